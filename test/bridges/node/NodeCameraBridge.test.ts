/*
 * Runs NodeCameraBridge on real image files in a temporary folder that is made before and removed
 * after a test. A photo must carry the file's bytes as base64, plus a format cut from the file
 * name, and failures must arrive as rejected promises.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCameraBridge } from '../../../src/bridges/node/NodeCameraBridge';
import type { PhotoRequest } from '../../../src/bridges/CameraBridge';

const REQUEST: PhotoRequest = { quality: 90, allowEditing: true, resultForm: 'base64', source: 'camera', direction: 'BACK' };
/**
 * 0xff never occurs in UTF-8, so a bridge that read the file as text would give other bytes.
 */
const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'pellowmere-camera-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('NodeCameraBridge', () => {
  it.each([
    ['shot.png', 'png'],
    ['shot.JPEG', 'JPEG'],
    ['shot.', ''],
    ['shot', undefined],
  ])('answers with the bytes of %s and reports the format %j', async (name, format) => {
    const file = path.join(folder, name);
    await writeFile(file, BYTES);
    const photo = await new NodeCameraBridge({ imageFile: file }).getPhoto(REQUEST);
    // toStrictEqual tells an absent key from one set to undefined: 'shot' must give no format key
    // at all, while 'shot.' must give an empty string.
    expect(photo).toStrictEqual(format === undefined ? { base64: BYTES.toString('base64') } : { base64: BYTES.toString('base64'), format });
  });

  it('fails clearly when no image file is set, and with the file system failure when it is missing', async () => {
    await expect(new NodeCameraBridge().getPhoto(REQUEST)).rejects.toThrow('No camera image file is set');
    await expect(new NodeCameraBridge({ imageFile: path.join(folder, 'gone.jpg') }).getPhoto(REQUEST)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
