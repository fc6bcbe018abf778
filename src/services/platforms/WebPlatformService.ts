import { BrowserDatabaseService } from '../database/BrowserDatabaseService';
import { logger } from '../../utils/logger';
import type {
  ImageResult,
  PlatformCapabilities,
  PlatformService,
  QueryExecResult,
  SqlParam,
  SqlValue,
} from './PlatformService';

const NO_FILE_SYSTEM = 'File system access not available in web platform';

/** The name of a chosen image whose own name is empty. */
const DEFAULT_IMAGE_NAME = 'photo.jpg';

const NO_IMAGE_SELECTED = 'No image selected';

/** What one kind of file chooser logs and fails with. */
interface ChooserTexts {
  processingLogLine: string;
  processingFailure: string;
  noFile: string;
}

const CAMERA_CHOOSER: ChooserTexts = {
  processingLogLine: 'Error processing camera image:',
  processingFailure: 'Failed to process camera image',
  noFile: 'No image captured',
};

const FALLBACK_CHOOSER: ChooserTexts = {
  processingLogLine: 'Error processing fallback image:',
  processingFailure: 'Failed to process fallback image',
  noFile: NO_IMAGE_SELECTED,
};

const PICK_CHOOSER: ChooserTexts = {
  processingLogLine: 'Error processing picked image:',
  processingFailure: 'Failed to process picked image',
  noFile: NO_IMAGE_SELECTED,
};

/**
 * Every statement of the browser build goes through the one database service
 * and its one queue. It is reached at first use, not when this module loads,
 * so that loading the module opens nothing.
 */
function databaseService(): BrowserDatabaseService {
  return BrowserDatabaseService.getInstance();
}

/** Letter case ignored; a word counts also inside a longer one. */
function userAgentIsMobile(userAgent: string): boolean {
  return /iPhone|iPad|iPod|Android/i.test(userAgent);
}

/** Unlike the phone test, letter case counts. */
function userAgentIsIOS(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

/**
 * The bytes and media type that a base64 "data:" address names (the form the
 * file reader gives), or a failure when it is not one.
 */
function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^,]*?);base64,(.*)$/s.exec(dataUrl);
  if (match === null) throw new Error('Not a base64 data URL');
  const [, mediaType = '', data = ''] = match;
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mediaType });
}

/**
 * The platform service of the browser build. It has no file system; photos
 * come from a file chooser or from a camera overlay of its own, and SQL goes
 * to the one browser database service. It keeps nothing between calls: each
 * photo request owns its stream, overlay and chooser.
 */
export class WebPlatformService implements PlatformService {
  getCapabilities(): PlatformCapabilities {
    const userAgent = navigator.userAgent;
    return {
      hasFileSystem: false,
      hasCamera: true,
      isMobile: userAgentIsMobile(userAgent),
      isIOS: userAgentIsIOS(userAgent),
      hasFileDownload: true,
      needsFileHandlingInstructions: false,
    };
  }

  readFile(_path: string): Promise<string> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }

  writeFile(_fileName: string, _content: string): Promise<void> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }

  deleteFile(_path: string): Promise<void> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }

  listFiles(_directory: string): Promise<string[]> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }

  /**
   * Phones (and browsers without camera streams) get the file chooser, which
   * offers their own camera app; elsewhere a camera overlay takes the photo.
   */
  takePicture(): Promise<ImageResult> {
    const isPhone = userAgentIsMobile(navigator.userAgent);
    const offersStreams = typeof navigator.mediaDevices?.getUserMedia === 'function';
    return new Promise((resolve, reject) => {
      if (isPhone || !offersStreams) {
        this.chooseImage(CAMERA_CHOOSER, 'environment', resolve, reject);
      } else {
        this.captureFromWebcam(resolve, reject);
      }
    });
  }

  pickImage(): Promise<ImageResult> {
    return new Promise((resolve, reject) => {
      this.chooseImage(PICK_CHOOSER, undefined, resolve, reject);
    });
  }

  /** Reads a chosen file into a data address and turns that back into image data. */
  processImageFile(file: File): Promise<Blob> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        try {
          resolve(dataUrlToBlob(reader.result as string));
        } catch (error) {
          logger.error('Error converting data URL to blob:', error);
          reject(error);
        }
      };
      reader.onerror = (failure) => {
        logger.error('Error reading file:', failure);
        reject(failure);
      };
      reader.readAsDataURL(file);
    });
  }

  isMobileApp(): boolean {
    return false;
  }

  isDesktopApp(): boolean {
    return false;
  }

  isHostedView(): boolean {
    return false;
  }

  isWeb(): boolean {
    return true;
  }

  handleDeepLink(_url: string): Promise<void> {
    return Promise.resolve();
  }

  writeAndShareFile(_fileName: string, _content: string): Promise<void> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }

  async dbQuery(sql: string, params?: SqlParam[]): Promise<QueryExecResult | undefined> {
    const resultSets = await databaseService().query(sql, params);
    return resultSets[0];
  }

  async dbExec(sql: string, params?: SqlParam[]): Promise<unknown> {
    return databaseService().run(sql, params);
  }

  async dbGetOneRow(sql: string, params?: SqlParam[]): Promise<SqlValue[] | undefined> {
    const resultSets = await databaseService().query(sql, params);
    return resultSets[0]?.values[0];
  }

  /**
   * Opens a file chooser for one image at once; the input is never put on the
   * page. `capture` is the capture hint, if any.
   */
  private chooseImage(
    texts: ChooserTexts,
    capture: string | undefined,
    resolve: (result: ImageResult) => void,
    reject: (failure: unknown) => void,
  ): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture !== undefined) input.setAttribute('capture', capture);
    input.onchange = () => {
      const file = input.files?.[0];
      if (file === undefined) {
        reject(new Error(texts.noFile));
        return;
      }
      this.processImageFile(file).then(
        (blob) => resolve({ blob, fileName: file.name || DEFAULT_IMAGE_NAME }),
        (error: unknown) => {
          logger.error(texts.processingLogLine, error);
          reject(new Error(texts.processingFailure));
        },
      );
    };
    // A chooser closed without a choice would otherwise leave the caller
    // waiting forever.
    input.oncancel = () => {
      reject(new Error(texts.noFile));
    };
    input.click();
  }

  /**
   * The camera overlay: a preview of the user-facing camera and one button.
   * Whatever happens, the stream is stopped and the overlay removed before
   * the request settles or moves on to the fallback chooser.
   */
  private captureFromWebcam(resolve: (result: ImageResult) => void, reject: (failure: unknown) => void): void {
    let stream: MediaStream | undefined;
    let video: HTMLVideoElement | undefined;
    let captureButton: HTMLButtonElement | undefined;
    let overlay: HTMLDivElement | undefined;

    // Safe to run more than once: each step acts only on what is still in place.
    const cleanup = (): void => {
      stream?.getTracks().forEach((track) => track.stop());
      if (overlay !== undefined && video?.parentNode === overlay) overlay.removeChild(video);
      if (overlay !== undefined && captureButton?.parentNode === overlay) overlay.removeChild(captureButton);
      overlay?.parentNode?.removeChild(overlay);
    };

    const capture = (): void => {
      try {
        const preview = video as HTMLVideoElement;
        // The frame's own size, not the size the preview is shown at.
        const canvas = document.createElement('canvas');
        canvas.width = preview.videoWidth;
        canvas.height = preview.videoHeight;
        const context = canvas.getContext('2d');
        context?.drawImage(preview, 0, 0, canvas.width, canvas.height);
        canvas.toBlob(
          (blob) => {
            // A later press's answer finds the request settled and changes nothing.
            cleanup();
            if (blob === null) {
              reject(new Error('Failed to capture image from webcam'));
            } else {
              resolve({ blob, fileName: `photo_${Date.now()}.jpg` });
            }
          },
          'image/jpeg',
          0.95,
        );
      } catch (error) {
        cleanup();
        reject(error);
      }
    };

    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'user' } })
      .then((cameraStream) => {
        stream = cameraStream;

        overlay = document.createElement('div');
        Object.assign(overlay.style, {
          position: 'fixed',
          top: '0',
          left: '0',
          width: '100vw',
          height: '100vh',
          zIndex: '9999',
          backgroundColor: 'rgba(0, 0, 0, 0.8)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '16px',
        });

        video = document.createElement('video');
        video.srcObject = cameraStream;
        video.autoplay = true;
        video.playsInline = true;
        // There is no sound track; muted keeps autoplay rules out of the way.
        video.muted = true;
        Object.assign(video.style, { maxWidth: '90vw', maxHeight: '70vh' });
        overlay.appendChild(video);

        captureButton = document.createElement('button');
        captureButton.textContent = 'Capture Photo';
        Object.assign(captureButton.style, { padding: '12px 24px', fontSize: '18px' });
        overlay.appendChild(captureButton);

        document.body.appendChild(overlay);
        captureButton.onclick = capture;
      })
      .catch((error: unknown) => {
        cleanup();
        logger.error('Error accessing webcam:', error);
        this.chooseImage(FALLBACK_CHOOSER, undefined, resolve, reject);
      });
  }
}
