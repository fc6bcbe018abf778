import { BrowserDatabaseService } from '../database/BrowserDatabaseService';
import type {
  ImageResult,
  PlatformCapabilities,
  PlatformService,
  QueryExecResult,
  SqlParam,
  SqlValue,
} from './PlatformService';
import { captureFromWebcam } from './webCameraOverlay';
import { CAMERA_CHOOSER, FALLBACK_CHOOSER, PICK_CHOOSER, chooseImage, readImageFile } from './webImageChooser';

const NO_FILE_SYSTEM = 'File system access not available in web platform';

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
    const processImageFile = (file: File) => this.processImageFile(file);
    return new Promise((resolve, reject) => {
      if (isPhone || !offersStreams) {
        chooseImage(CAMERA_CHOOSER, 'environment', processImageFile, resolve, reject);
      } else {
        captureFromWebcam(resolve, reject, () => {
          chooseImage(FALLBACK_CHOOSER, undefined, processImageFile, resolve, reject);
        });
      }
    });
  }

  pickImage(): Promise<ImageResult> {
    return new Promise((resolve, reject) => {
      chooseImage(PICK_CHOOSER, undefined, (file) => this.processImageFile(file), resolve, reject);
    });
  }

  /** Reads a chosen file into a data address and turns that back into image data. */
  processImageFile(file: File): Promise<Blob> {
    return readImageFile(file);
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

  dbQuery(sql: string, params?: SqlParam[]): Promise<QueryExecResult | undefined> {
    return databaseService()
      .query(sql, params)
      .then((resultSets) => resultSets[0]);
  }

  dbExec(sql: string, params?: SqlParam[]): Promise<unknown> {
    return databaseService().run(sql, params);
  }

  async dbGetOneRow(sql: string, params?: SqlParam[]): Promise<SqlValue[] | undefined> {
    const resultSets = await databaseService().query(sql, params);
    return resultSets[0]?.values[0];
  }
}
