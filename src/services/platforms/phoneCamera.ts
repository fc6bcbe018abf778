// The phone service's camera: photos taken or picked through the shell's
// camera bridge, given as JPEG image data, and the direction it takes them in.
import type { CameraBridge, CameraDirection, PhotoRequest } from '../../bridges/CameraBridge';
import { decodeBase64 } from '../../utils/base64';
import { logger } from '../../utils/logger';
import type { ImageResult } from './PlatformService';

/** The decoded bytes go into the image data in slices of this many bytes. */
const IMAGE_SLICE_BYTES = 512;

/** Turns a photo's base64 text into image data; the service's own step, so it is passed in. */
export type ImageDataMaker = (base64Data: string | null | undefined) => Promise<Blob>;

/** What one way of getting a photo logs and fails with. */
interface PhotoTexts {
  logLine: string;
  failure: string;
}

async function getImage(
  camera: CameraBridge,
  request: PhotoRequest,
  processImageData: ImageDataMaker,
  texts: PhotoTexts,
): Promise<ImageResult> {
  try {
    const photo = await camera.getPhoto(request);
    const blob = await processImageData(photo.base64);
    // The time is read once the image data is ready.
    return { blob, fileName: `photo_${Date.now()}.${photo.format || 'jpg'}` };
  } catch (error) {
    logger.error(texts.logLine, error);
    throw new Error(texts.failure);
  }
}

/** `direction` is the one at the moment of the request; a later turn changes only later photos. */
export function takePicture(
  camera: CameraBridge,
  direction: CameraDirection,
  processImageData: ImageDataMaker,
): Promise<ImageResult> {
  return getImage(
    camera,
    { quality: 90, allowEditing: true, resultForm: 'base64', source: 'camera', direction },
    processImageData,
    { logLine: 'Error taking picture with phone shell:', failure: 'Failed to take picture' },
  );
}

export function pickImage(camera: CameraBridge, processImageData: ImageDataMaker): Promise<ImageResult> {
  return getImage(
    camera,
    { quality: 90, allowEditing: true, resultForm: 'base64', source: 'photo-library' },
    processImageData,
    { logLine: 'Error picking image with phone shell:', failure: 'Failed to pick image' },
  );
}

export async function processImageData(base64Data: string | null | undefined): Promise<Blob> {
  // A shell may send a missing photo as null.
  if (base64Data === undefined || base64Data === null || base64Data === '') throw new Error('No image data received');
  const bytes = decodeBase64(base64Data);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < bytes.length; offset += IMAGE_SLICE_BYTES) {
    slices.push(bytes.subarray(offset, offset + IMAGE_SLICE_BYTES));
  }
  // Every photo is labelled JPEG, whatever format the camera reported.
  return new Blob(slices, { type: 'image/jpeg' });
}

/** Switches the direction held by the service between the back and the front camera. */
export async function rotateCamera(service: { currentDirection: CameraDirection }): Promise<void> {
  service.currentDirection = service.currentDirection === 'BACK' ? 'FRONT' : 'BACK';
  logger.debug(`Camera rotated to ${service.currentDirection} camera`);
}
