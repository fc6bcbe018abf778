// The browser's SQLite engine and its IndexedDB file system, run in Node over
// fake-indexeddb: what a page has, without the page. Shared memory is hidden,
// so the file system takes the fallback path that runs in our pages.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { SqlJsConfig, SqlJsStatic } from '@jlongster/sql.js';
import { browserSqlEngine, type BrowserSqlEngine } from '../../src/services/database/browserSqlEngine';

const require = createRequire(import.meta.url);
const loaderPath = require.resolve('@jlongster/sql.js/dist/sql-wasm.js');
const wasmBinary = readFileSync(require.resolve('@jlongster/sql.js/dist/sql-wasm.wasm'));

/** A new, empty IndexedDB for this test, and no shared memory. */
export function freshBrowserStorage(): void {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  vi.stubGlobal('SharedArrayBuffer', undefined);
}

/**
 * The engine as one page has it: the loader gives one engine per page, loaded
 * at the first call (its own module, so its own file tree and mount), as the
 * real loader does. `load` counts the calls.
 */
export function pageEngine(): BrowserSqlEngine & { load: ReturnType<typeof vi.fn<BrowserSqlEngine['load']>> } {
  let loaded: Promise<SqlJsStatic> | undefined;
  const load = vi.fn<BrowserSqlEngine['load']>((locateFile) => {
    if (loaded === undefined) {
      delete require.cache[loaderPath];
      const initSqlJs = require(loaderPath) as (config: SqlJsConfig) => Promise<SqlJsStatic>;
      loaded = initSqlJs({ locateFile, wasmBinary, print: () => undefined });
    }
    return loaded;
  });
  return { ...browserSqlEngine, load };
}
