/*
 * Exercises NodeFileSystemBridge on a real disk: a temporary base folder holds the bridge's data
 * folder and, beside it, a folder the bridge must not reach. The first tests cover writing,
 * reading, listing and deleting inside the data folder. The nested group then plants symbolic
 * links that lead out and expects a refusal, checking afterwards that the outer folder is as it
 * was.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystemBridge } from '../../../src/bridges/node/NodeFileSystemBridge';

let base: string;
let data: string;
let outside: string;
let bridge: NodeFileSystemBridge;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'pellowmere-fs-'));
  // Only the name is set here. The first test writes without createFolders and succeeds, so the
  // bridge has to make the data folder itself.
  data = path.join(base, 'data');
  outside = path.join(base, 'outside');
  await mkdir(outside);
  bridge = new NodeFileSystemBridge({ dataFolder: data });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('NodeFileSystemBridge', () => {
  it('writes UTF-8 under the data folder, gives the file address, and reads raw bytes back', async () => {
    // The two characters take 2 and 4 bytes in UTF-8, so a different encoding would show in the
    // comparison of raw bytes.
    const written = await bridge.write({ path: 'a.txt', data: 'é😀', encoding: 'utf8', folder: 'data' });
    expect(written.address).toBe(pathToFileURL(path.join(data, 'a.txt')).href);
    expect(await readFile(path.join(data, 'a.txt'))).toEqual(Buffer.from('é😀', 'utf8'));
    const read = await bridge.read({ path: 'a.txt', folder: 'data' });
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(read)).toEqual(Buffer.from('é😀', 'utf8'));
  });

  it('makes missing folders only when asked', async () => {
    const request = { path: 'x/y/b.txt', data: 'b', encoding: 'utf8', folder: 'data' } as const;
    await expect(bridge.write(request)).rejects.toMatchObject({ code: 'ENOENT' });
    await bridge.write({ ...request, createFolders: true });
    expect(await readFile(path.join(data, 'x/y/b.txt'), 'utf8')).toBe('b');
  });

  it('lists a folder as name records and deletes files', async () => {
    await mkdir(path.join(data, 'sub'), { recursive: true });
    await writeFile(path.join(data, 'b.txt'), '');
    await writeFile(path.join(data, 'a.txt'), '');
    // The files were made as b, then a, after the folder, so the expected order is by name. Both
    // '' and '.' name the data folder itself.
    expect(await bridge.list({ path: '', folder: 'data' })).toEqual([{ name: 'a.txt' }, { name: 'b.txt' }, { name: 'sub' }]);
    await bridge.delete({ path: 'a.txt', folder: 'data' });
    expect(await bridge.list({ path: '.', folder: 'data' })).toEqual([{ name: 'b.txt' }, { name: 'sub' }]);
    await expect(bridge.delete({ path: 'a.txt', folder: 'data' })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // A check that refused whatever starts with '..' would wrongly turn this name away; only '..' as
  // a whole path segment climbs.
  it('keeps a name that merely begins with two dots inside', async () => {
    await bridge.write({ path: '..notes', data: 'n', encoding: 'utf8', folder: 'data' });
    expect(await readdir(data)).toEqual(['..notes']);
  });

  describe('refuses paths that leave the data folder, touching nothing outside', () => {
    beforeEach(async () => {
      await mkdir(data, { recursive: true });
      await writeFile(path.join(outside, 'secret.txt'), 'secret');
      await symlink(outside, path.join(data, 'out'));
      await symlink(path.join(outside, 'secret.txt'), path.join(data, 'secret-link.txt'));
      // The target does not exist, so looking it up fails as for a new file, yet a write through
      // the link would create it outside.
      await symlink(path.join(outside, 'not-yet.txt'), path.join(data, 'dangling.txt'));
    });

    it.each([
      '../outside/new.txt',
      'sub/../../outside/new.txt',
      '<outside>/new.txt',
      'out/new.txt',
      'out/deeper/new.txt',
      'secret-link.txt',
      'dangling.txt',
    ])('write of %s, even when asked to make folders', async (pattern) => {
      // The table is built before beforeEach has made the folder, so the absolute path can only be
      // filled in here.
      const requested = pattern.replace('<outside>', outside);
      const request = { path: requested, data: 'x', encoding: 'utf8', folder: 'data', createFolders: true } as const;
      await expect(bridge.write(request)).rejects.toThrow(`Path leaves the app's data folder: ${requested}`);
      expect(await readdir(outside)).toEqual(['secret.txt']);
      expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    });

    it.each([
      ['read', 'secret-link.txt'],
      ['read', '../outside/secret.txt'],
      ['delete', 'out/secret.txt'],
      ['list', 'out'],
      ['list', '..'],
    ] as const)('%s of %s', async (operation, requested) => {
      await expect(bridge[operation]({ path: requested, folder: 'data' })).rejects.toThrow(
        `Path leaves the app's data folder: ${requested}`,
      );
      // For the delete through 'out' this shows that the refusal came before the removal:
      // secret.txt is still there.
      expect(await readdir(outside)).toEqual(['secret.txt']);
    });
  });
});
