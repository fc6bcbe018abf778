// The browser's camera overlay: a full-screen preview of the user-facing
// camera with one button that takes the photo.
import { logger } from '../../utils/logger';
import type { ImageResult } from './PlatformService';

/** Covers the whole viewport, in front of the page, dimming it; its children in one centred column. */
const OVERLAY_STYLE: Partial<CSSStyleDeclaration> = {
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
};

const PREVIEW_STYLE: Partial<CSSStyleDeclaration> = { maxWidth: '90vw', maxHeight: '70vh' };

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = { padding: '12px 24px', fontSize: '18px' };

/**
 * Shows the overlay and settles the request with the photo taken. Whatever
 * happens, the stream is stopped and the overlay removed before the request
 * settles or, when the camera cannot be had or the overlay not built, before
 * `fallBack` takes the request over.
 */
export function captureFromWebcam(
  resolve: (result: ImageResult) => void,
  reject: (failure: unknown) => void,
  fallBack: () => void,
): void {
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
      Object.assign(overlay.style, OVERLAY_STYLE);

      video = document.createElement('video');
      video.srcObject = cameraStream;
      video.autoplay = true;
      video.playsInline = true;
      // There is no sound track; muted keeps autoplay rules out of the way.
      video.muted = true;
      Object.assign(video.style, PREVIEW_STYLE);
      overlay.appendChild(video);

      captureButton = document.createElement('button');
      captureButton.textContent = 'Capture Photo';
      Object.assign(captureButton.style, BUTTON_STYLE);
      overlay.appendChild(captureButton);

      document.body.appendChild(overlay);
      captureButton.onclick = capture;
    })
    .catch((error: unknown) => {
      cleanup();
      logger.error('Error accessing webcam:', error);
      fallBack();
    });
}
