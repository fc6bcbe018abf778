/*
 * Checks how the mobile platform service asks a camera bridge for photos, turns the base64 reply
 * into a JPEG blob with a time-stamped name, and reports failures. Most photo tests use the Node
 * camera bridge answering from an image file in a temporary folder; others use small hand-made
 * cameras, to give odd replies or to hold replies back. The decoding step is also called directly,
 * to cover the accepted and refused forms of base64 and the way bytes are sliced. The logger's
 * methods are replaced for each test, so their calls can be compared exactly.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { CameraBridge, Photo, PhotoRequest } from '../../../src/bridges/CameraBridge';
import { NodeCameraBridge } from '../../../src/bridges/node/NodeCameraBridge';
import { MobilePlatformService } from '../../../src/services/platforms/MobilePlatformService';
import { logger } from '../../../src/utils/logger';
import { newDataFolder, type DataFolder } from '../../support/dataFolder';

/** Bytes 0, 1, 2, ... wrapping at 256. */
function counting(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => i % 256);
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

let folder: DataFolder;
let errors: MockInstance<typeof logger.error>;
let debugs: MockInstance<typeof logger.debug>;

beforeEach(() => {
  folder = newDataFolder();
  // The spies sit on the logger and not on the console, so the checks see the arguments just as
  // the service passed them.
  errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  debugs = vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

/** A service whose camera is this machine's, answering with an image file of the given name. */
function phoneWithImage(name: string, bytes: Uint8Array = counting(700)) {
  const imageFile = join(folder.path, name);
  writeFileSync(imageFile, bytes);
  const camera = new NodeCameraBridge({ imageFile });
  // Without a replacement implementation the spy only records; the request still reaches the real
  // bridge, which reads the file.
  const getPhoto = vi.spyOn(camera, 'getPhoto');
  return { service: new MobilePlatformService({ camera }), getPhoto, bytes };
}

/** A camera whose every reply waits until the test gives it. */
function heldCamera() {
  // Each request adds its resolve function here, in the order of the requests, so calling
  // replies[0] answers the first one.
  const replies: ((photo: Photo) => void)[] = [];
  const camera: CameraBridge = {
    getPhoto: vi.fn((_request: PhotoRequest) => new Promise<Photo>((resolve) => replies.push(resolve))),
  };
  return { camera, replies, requests: () => vi.mocked(camera.getPhoto).mock.calls.map(([request]) => request) };
}

describe('MobilePlatformService takePicture and pickImage', () => {
  it('takes a photo with the back camera, and picks one from the library with no direction', async () => {
    const { service, getPhoto, bytes } = phoneWithImage('shot.jpg');
    // The two times enclose both calls, so the milliseconds in each file name can be checked
    // without a fixed clock.
    const before = Date.now();
    const taken = await service.takePicture();
    const picked = await service.pickImage();
    const after = Date.now();

    expect(getPhoto.mock.calls).toEqual([
      [{ quality: 90, allowEditing: true, resultForm: 'base64', source: 'camera', direction: 'BACK' }],
      [{ quality: 90, allowEditing: true, resultForm: 'base64', source: 'photo-library' }],
    ]);
    // The comparison above would accept a direction set to undefined, so the absence of the key is
    // checked separately.
    expect(getPhoto.mock.calls[1]?.[0]).not.toHaveProperty('direction');
    for (const image of [taken, picked]) {
      expect(image.blob.type).toBe('image/jpeg');
      expect(await bytesOf(image.blob)).toEqual([...bytes]);
      // A name that does not match gives an empty list, hence undefined and then NaN, which fails
      // both range checks.
      const [, millis] = /^photo_(\d+)\.jpg$/.exec(image.fileName) ?? [];
      expect(Number(millis)).toBeGreaterThanOrEqual(before);
      expect(Number(millis)).toBeLessThanOrEqual(after);
    }
    expect(errors).not.toHaveBeenCalled();
  });

  // A missing or empty extension falls back to jpg. The format affects only the file name:
  // shot.png gives a .png name on a blob still typed image/jpeg.
  it.each([
    ['shot.png', /^photo_\d+\.png$/],
    ['shot', /^photo_\d+\.jpg$/],
    ['shot.', /^photo_\d+\.jpg$/],
  ])('names the photo of %s after the reported format, and labels it JPEG all the same', async (name, fileName) => {
    const { service } = phoneWithImage(name);
    for (const image of [await service.takePicture(), await service.pickImage()]) {
      expect(image.fileName).toMatch(fileName);
      expect(image.blob.type).toBe('image/jpeg');
    }
  });

  // Missing, empty and null data share one cause, while undecodable text has its own. The caller
  // sees neither, only the fixed text of the operation; the cause goes to the log.
  it.each<[string, Photo, string]>([
    ['without image data', { format: 'jpeg' }, 'No image data received'],
    ['with empty image data', { base64: '', format: 'jpeg' }, 'No image data received'],
    ['with null image data', { base64: null, format: 'jpeg' }, 'No image data received'],
    ['with text that is not base64', { base64: 'not base64!', format: 'jpeg' }, 'Not valid base64 text'],
  ])('fails with its fixed text for a reply %s, after one error line', async (_case, reply, cause) => {
    const camera: CameraBridge = { getPhoto: async () => reply };
    const service = new MobilePlatformService({ camera });

    await expect(service.takePicture()).rejects.toEqual(new Error('Failed to take picture'));
    await expect(service.pickImage()).rejects.toEqual(new Error('Failed to pick image'));
    expect(errors.mock.calls).toEqual([
      ['Error taking picture with phone shell:', new Error(cause)],
      ['Error picking image with phone shell:', new Error(cause)],
    ]);
  });

  it('fails with its fixed text when the camera fails, logging the camera failure itself', async () => {
    // Created without an image file, this camera fails on every request, so the error comes from
    // the bridge and not from decoding.
    const service = new MobilePlatformService({ camera: new NodeCameraBridge() });
    await expect(service.takePicture()).rejects.toEqual(new Error('Failed to take picture'));
    await expect(service.pickImage()).rejects.toEqual(new Error('Failed to pick image'));
    expect(errors.mock.calls).toEqual([
      ['Error taking picture with phone shell:', new Error('No camera image file is set')],
      ['Error picking image with phone shell:', new Error('No camera image file is set')],
    ]);
  });
});

describe('MobilePlatformService rotateCamera', () => {
  it('switches to the front camera and back, with a debug line each time', async () => {
    const { service, getPhoto } = phoneWithImage('shot.jpg');
    await service.rotateCamera();
    expect(service.currentDirection).toBe('FRONT');
    await service.takePicture();
    // Picking while the front camera is selected must still send no direction, as it concerns only
    // the camera.
    await service.pickImage();
    await service.rotateCamera();
    expect(service.currentDirection).toBe('BACK');
    await service.takePicture();

    expect(debugs.mock.calls).toEqual([['Camera rotated to FRONT camera'], ['Camera rotated to BACK camera']]);
    expect(getPhoto.mock.calls.map(([request]) => [request.source, request.direction])).toEqual([
      ['camera', 'FRONT'],
      ['photo-library', undefined],
      ['camera', 'BACK'],
    ]);
    expect(getPhoto.mock.calls[1]?.[0]).not.toHaveProperty('direction');
  });

  it('changes only later requests when it comes while a photo is being taken', async () => {
    const { camera, replies, requests } = heldCamera();
    const service = new MobilePlatformService({ camera });
    // Not awaited, so the camera is rotated while this photo is pending. The direction must be
    // read when the request is made; read any later, it would be FRONT for both.
    const first = service.takePicture();
    await service.rotateCamera();
    const second = service.takePicture();

    expect(requests().map((request) => request.direction)).toEqual(['BACK', 'FRONT']);
    // 'AAEC' decodes to the bytes 0, 1, 2. Nothing is answered until here, so both requests were
    // pending together.
    for (const reply of replies) reply({ base64: 'AAEC', format: 'png' });
    expect((await first).fileName).toMatch(/^photo_\d+\.png$/);
    expect(await bytesOf((await second).blob)).toEqual([0, 1, 2]);
    // The same two requests as before: the rotation did not cause the pending photo to be asked
    // for again.
    expect(requests().map((request) => request.direction)).toEqual(['BACK', 'FRONT']);
  });
});

describe('MobilePlatformService processImageData', () => {
  // ASCII white space is skipped and the closing "=" may be left out. 'AAECAw' shows the count:
  // four characters give three bytes, and the two left over give one more, so 0, 1, 2, 3.
  it.each<[string, string, number[]]>([
    ['padded', 'AAECAw==', [0, 1, 2, 3]],
    ['without its closing "="', 'AAECAw', [0, 1, 2, 3]],
    ['broken by line breaks', 'AA\nEC\r\nAw==\n', [0, 1, 2, 3]],
    ['with tabs, form feeds and spaces', ' A\tA\fE C', [0, 1, 2]],
    ['using "+" and "/"', '+/8=', [251, 255]],
    ['of a single byte, with no "="', 'AA', [0]],
    ['of a single byte, with both "="', 'AA==', [0]],
    ['ending in "/" with both closing "=" left out', 'AAEC/w', [0, 1, 2, 255]],
  ])('decodes base64 %s', async (_case, text, bytes) => {
    const blob = await new MobilePlatformService().processImageData(text);
    expect(blob.type).toBe('image/jpeg');
    expect(await bytesOf(blob)).toEqual(bytes);
  });

  // Padding must be complete or absent, never partial. 'AAECA' leaves one character over, which
  // carries 6 bits and cannot make a byte. The non-ASCII space is refused although ordinary spaces
  // are skipped.
  it.each([
    ['a character outside the alphabet', 'AAE*Aw=='],
    ['the URL-safe alphabet', 'AAE-_w=='],
    ['a non-ASCII space', 'AAEC\u00a0Aw=='],
    ['a "=" before the end', 'AA=CAw=='],
    ['too much padding', 'AAECAw==='],
    ['only one of the two closing "="', 'AAECAw='],
    ['a length no encoding has', 'AAECA'],
  ])('fails on %s', async (_case, text) => {
    await expect(new MobilePlatformService().processImageData(text)).rejects.toThrow('Not valid base64 text');
  });

  it.each([[undefined], [null], ['']])('fails on %j with "No image data received"', async (text) => {
    await expect(new MobilePlatformService().processImageData(text)).rejects.toEqual(new Error('No image data received'));
    // Called directly, the decoder only throws; the error lines seen in the photo tests come from
    // takePicture and pickImage.
    expect(errors).not.toHaveBeenCalled();
  });

  // Slices hold at most 512 bytes, so 1300 splits into 512 + 512 + 276. An exact 512 must not
  // produce an empty slice after it.
  it.each([
    [1300, [512, 512, 276]],
    [512, [512]],
    [1, [1]],
  ])('joins %i decoded bytes from slices of %j, every byte unchanged', async (length, slices) => {
    const bytes = counting(length);
    // Kept before the global is replaced, since the replacement below has to build real blobs and
    // would otherwise call itself.
    const RealBlob = Blob;
    // An ordinary function is needed because the service calls it with new, which an arrow
    // function does not allow. The object it returns becomes the result of new.
    const blobs = vi.spyOn(globalThis, 'Blob').mockImplementation(function (parts?: BlobPart[], options?: BlobPropertyBag) {
      return new RealBlob(parts, options);
    } as unknown as typeof Blob);
    const blob = await new MobilePlatformService().processImageData(Buffer.from(bytes).toString('base64'));

    // The first argument of the first Blob built is the list of slices, which can no longer be
    // seen in the finished blob.
    const parts = blobs.mock.calls[0]?.[0] as Uint8Array[];
    expect(parts.map((part) => part.length)).toEqual(slices);
    expect(blob.size).toBe(length);
    expect(await bytesOf(blob)).toEqual([...bytes]);
  });
});
