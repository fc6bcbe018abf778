// The browser's file chooser for images, and the reading of a chosen file
// into image data.
import { decodeDataUrl } from '../../utils/base64';
import { logger } from '../../utils/logger';
import type { ImageResult } from './PlatformService';

/** The name of a chosen image whose own name is empty. */
const DEFAULT_IMAGE_NAME = 'photo.jpg';

const NO_IMAGE_SELECTED = 'No image selected';

/** What one kind of file chooser logs and fails with. */
export interface ChooserTexts {
  processingLogLine: string;
  processingFailure: string;
  noFile: string;
}

export const CAMERA_CHOOSER: ChooserTexts = {
  processingLogLine: 'Error processing camera image:',
  processingFailure: 'Failed to process camera image',
  noFile: 'No image captured',
};

export const FALLBACK_CHOOSER: ChooserTexts = {
  processingLogLine: 'Error processing fallback image:',
  processingFailure: 'Failed to process fallback image',
  noFile: NO_IMAGE_SELECTED,
};

export const PICK_CHOOSER: ChooserTexts = {
  processingLogLine: 'Error processing picked image:',
  processingFailure: 'Failed to process picked image',
  noFile: NO_IMAGE_SELECTED,
};

/** The image data that a base64 "data:" address names, with its media type. */
function dataUrlToBlob(dataUrl: string): Blob {
  const { mediaType, bytes } = decodeDataUrl(dataUrl);
  return new Blob([bytes], { type: mediaType });
}

/** Reads a chosen file into a data address and turns that back into image data. */
export function readImageFile(file: File): Promise<Blob> {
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

/**
 * Opens a file chooser for one image at once; the input is never put on the
 * page. `capture` is the capture hint, if any; `processImageFile` is the
 * service's own reading of the chosen file.
 */
export function chooseImage(
  texts: ChooserTexts,
  capture: string | undefined,
  processImageFile: (file: File) => Promise<Blob>,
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
    processImageFile(file).then(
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
