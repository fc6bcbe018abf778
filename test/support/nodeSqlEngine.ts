// The browser's SQLite engine, loaded in Node: with its IndexedDB file system
// over fake-indexeddb, what a page has, without the page (shared memory is
// hidden, so the file system takes the fallback path that runs in our pages);
// or bare, as a database in memory.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { Database, SqlJsConfig, SqlJsStatic } from '@jlongster/sql.js';
import { browserSqlEngine, type BrowserSqlEngine } from '../../src/services/database/browserSqlEngine';

const require = createRequire(import.meta.url);
const loaderPath = require.resolve('@jlongster/sql.js/dist/sql-wasm.js');
const wasmBinary = readFileSync(require.resolve('@jlongster/sql.js/dist/sql-wasm.wasm'));

/** A loader module of its own: the loader keeps one engine per module, as one page has one. */
function freshLoader(): (config: SqlJsConfig) => Promise<SqlJsStatic> {
  delete require.cache[loaderPath];
  return require(loaderPath) as (config: SqlJsConfig) => Promise<SqlJsStatic>;
}

let origins = 0;

/** Web Locks as one origin has them: each name held by one task at a time, in the order asked. */
class OriginLocks {
  private readonly last = new Map<string, Promise<unknown>>();

  request<T>(name: string, task: () => T | Promise<T>): Promise<T> {
    const turn = (this.last.get(name) ?? Promise.resolve()).then(task);
    this.last.set(
      name,
      turn.catch(() => undefined),
    );
    return turn;
  }
}

/**
 * A new, empty IndexedDB for this test, and no shared memory: a new origin,
 * whose pages (engines) hear each other's notices of stored writes and no
 * other test's, and that share Web Locks. With `notices: false` no page
 * hears any notice, as pages that missed them.
 */
export function freshBrowserStorage({ notices = true }: { notices?: boolean } = {}): void {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  vi.stubGlobal('SharedArrayBuffer', undefined);
  const origin = (origins += 1);
  vi.stubGlobal('navigator', { ...globalThis.navigator, locks: new OriginLocks() });
  const NodeChannel = globalThis.BroadcastChannel;
  vi.stubGlobal(
    'BroadcastChannel',
    class extends NodeChannel {
      constructor(name: string) {
        super(notices ? `${origin}:${name}` : `${origin}:${name}:${Math.random()}`);
        // Node keeps a process alive for an open channel.
        (this as unknown as { unref(): void }).unref();
      }
    },
  );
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
      loaded = freshLoader()({ locateFile, wasmBinary, print: () => undefined });
    }
    return loaded;
  });
  return { ...browserSqlEngine, load };
}

let bareEngine: Promise<SqlJsStatic> | undefined;

/** A new database of the browser's engine in memory, on one engine loaded for the test file. */
export async function openSqlJsDatabase(): Promise<Database> {
  bareEngine ??= freshLoader()({ wasmBinary, print: () => undefined, printErr: () => undefined });
  return new (await bareEngine).Database();
}
