/*
 * Checks the order in which the bridge registry picks a bridge: one passed to resolveBridges, then
 * the registered one, then a substitute whose operations reject with a text naming the missing
 * kind. The registry is shared state, so a test saves the resolved bridges before changing
 * anything and afterEach registers them again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearBridges, getBridge, registerBridges, resolveBridges, type Bridges } from '../../src/bridges/registry';
import type { SqliteBridge } from '../../src/bridges/SqliteBridge';

const stand = (label: string): SqliteBridge => ({
  createConnectionFactory: () => ({ createConnection: () => Promise.reject(new Error(label)) }),
});

/**
 * A test must set this before it touches the registry, because afterEach registers whatever it
 * holds.
 */
let saved: Bridges;
afterEach(() => {
  registerBridges(saved);
});

describe('the bridge registry', () => {
  it('gives the bridge passed in, else the registered one, else one that fails saying which bridge is missing', async () => {
    saved = resolveBridges();
    const registered = stand('registered');
    const given = stand('given');
    registerBridges({ sqlite: registered });
    expect(getBridge('sqlite')).toBe(registered);
    expect(resolveBridges({ sqlite: given }).sqlite).toBe(given);
    expect(resolveBridges().sqlite).toBe(registered);

    clearBridges();
    // With nothing registered, getBridge and createConnectionFactory still return normally; the
    // failure appears as the rejection of createConnection.
    const missing = getBridge('sqlite').createConnectionFactory();
    await expect(missing.createConnection('a', false, 'no-encryption', 1, false)).rejects.toThrow(
      'No native SQLite bridge is registered',
    );
  });

  it.each([
    ['fileSystem', (b: Bridges) => b.fileSystem.read({ path: 'a', folder: 'data' }), 'No file-system bridge is registered'],
    [
      'fileSystem',
      (b: Bridges) => b.fileSystem.write({ path: 'a', data: '', encoding: 'utf8', folder: 'data' }),
      'No file-system bridge is registered',
    ],
    ['fileSystem', (b: Bridges) => b.fileSystem.delete({ path: 'a', folder: 'data' }), 'No file-system bridge is registered'],
    ['fileSystem', (b: Bridges) => b.fileSystem.list({ path: '', folder: 'data' }), 'No file-system bridge is registered'],
    [
      'shareSheet',
      (b: Bridges) => b.shareSheet.share({ title: 't', text: 'x', fileAddress: 'file:///a', dialogTitle: 'd' }),
      'No share sheet bridge is registered',
    ],
    [
      'camera',
      (b: Bridges) => b.camera.getPhoto({ quality: 90, allowEditing: true, resultForm: 'base64', source: 'camera' }),
      'No camera bridge is registered',
    ],
  ])('with no %s registered, fails its operations saying so', async (_name, call, failure) => {
    saved = resolveBridges();
    clearBridges();
    // The bridges are resolved after clearing, so the call reaches the substitute and must reject
    // with the text for its own kind.
    await expect(call(resolveBridges())).rejects.toThrow(failure);
  });
});
