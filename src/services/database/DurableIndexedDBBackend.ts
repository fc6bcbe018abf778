// The IndexedDB backend of the browser's SQLite file system, made durable.
//
// Where the page offers no shared memory (always, for our pages), absurd-sql
// holds each file's blocks in memory and writes the changed ones back to
// IndexedDB in the background. Its own writer cannot be relied on: it reopens
// an IndexedDB connection per write (and Chromium does not order transactions
// of different connections), its promise never settles, and its check against
// other pages misses two pages that each commit once from the same state. This
// backend keeps absurd's file system and replaces only the writer and the
// reader of each file's storage, so that every write is ordered, settles, and
// is refused when another page has written the file since this page last read
// or wrote it.
//
// This is the one place that knows absurd-sql's internals, as they stand in
// 0.0.54 (pinned exactly in package.json):
// - `createFile(name)` gives a File whose `ops`, without shared memory, is a
//   fallback object with `dbName` (the file's IndexedDB database) and
//   `persistance`, on which absurd calls
//   - `readAll()`: at the read-in of the file; gives a Map from key to value
//     for every key from -1 up (-1 is the size record, 0… the blocks);
//   - `write(writes, cachedFirstBlock, hasLocked)`: synchronously inside the
//     SQLite call, when a write lock drops to SHARED, once per SQL
//     transaction, with the `{ key, value }` records to put; absurd ignores
//     its result;
//   - `closeDb()`: each time the file closes.
// - The file's IndexedDB database is at version 2 and holds the object store
//   "data".
import IndexedDBBackend from 'absurd-sql/dist/indexeddb-backend.js';

const OBJECT_STORE = 'data';
const DATABASE_VERSION = 2;
/** absurd reads from key -1 up, so this key is ours alone. */
const VERSION_TOKEN_KEY = -2;
const FIRST_FILE_KEY = -1;

export const STORE_CONFLICT_MESSAGE =
  'Failed to store the database change: another page changed the database since this page read it';
export const STORE_ABORTED_MESSAGE = 'Failed to store the database change: its IndexedDB transaction was aborted';
export const STORE_NOT_OPEN_MESSAGE = 'Failed to store the database change: the database file is not open';

interface BlockWrite {
  key: number;
  value: unknown;
}

/** absurd's storage object of a file, as its fallback file operations call it. */
interface Persistence {
  readAll(): Promise<Map<IDBValidKey, unknown>>;
  write(writes: BlockWrite[], cachedFirstBlock: unknown, hasLocked: boolean): Promise<void>;
  closeDb(): void;
}

interface AbsurdFile {
  ops: { dbName?: string; persistance?: Persistence };
}

/**
 * The storage of one file in its IndexedDB database, over one long-lived
 * connection. A version token at a key of our own changes with every write;
 * each write checks, in its own transaction, that the stored token is the one
 * this page last read or wrote, so a page whose memory is behind IndexedDB can
 * never store over another page's changes.
 */
class DurableFileStore implements Persistence {
  private connection: IDBDatabase | undefined;
  /** The token of the state that this page's memory holds once its writes land. */
  private token: string | null = null;
  private inFlight: Promise<void>[] = [];
  /** The first failure since the last `whenStored`. */
  private failure: { error: unknown } | undefined;
  private diverged = false;

  constructor(private readonly dbName: string) {}

  async readAll(): Promise<Map<IDBValidKey, unknown>> {
    const connection = await this.connect();
    const transaction = connection.transaction(OBJECT_STORE, 'readonly');
    const store = transaction.objectStore(OBJECT_STORE);
    const token = store.get(VERSION_TOKEN_KEY);
    const range = IDBKeyRange.lowerBound(FIRST_FILE_KEY);
    const keys = store.getAllKeys(range);
    const values = store.getAll(range);
    await settled(transaction);
    const blocks = new Map<IDBValidKey, unknown>();
    keys.result.forEach((key, index) => blocks.set(key, values.result[index]));
    this.token = tokenOf(token.result);
    this.diverged = false;
    this.failure = undefined;
    return blocks;
  }

  /**
   * Starts the write's transaction at once, on the one connection, so that
   * writes apply in the order SQLite made them; the outcome is kept for
   * `whenStored`. The returned promise never fails: absurd does not listen.
   */
  write(writes: BlockWrite[]): Promise<void> {
    const expected = this.token;
    const next = newToken();
    this.token = next;
    const outcome = this.put(writes, expected, next).catch((error: unknown) => {
      this.diverged = true;
      this.failure ??= { error };
    });
    this.inFlight.push(outcome);
    return outcome;
  }

  closeDb(): void {
    // The connection outlives the file's closing: a write must find it open
    // at the moment SQLite makes it.
  }

  /** Completes once every write so far has landed; fails with the first that could not be stored. */
  async whenStored(): Promise<void> {
    const inFlight = this.inFlight;
    this.inFlight = [];
    await Promise.all(inFlight);
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure.error;
  }

  /** A write was refused: memory holds a change IndexedDB does not, until the next read-in. */
  hasDiverged(): boolean {
    return this.diverged;
  }

  /** Another page has stored a change since this page last read or wrote the file. */
  async changedElsewhere(): Promise<boolean> {
    const connection = await this.connect();
    const transaction = connection.transaction(OBJECT_STORE, 'readonly');
    const token = transaction.objectStore(OBJECT_STORE).get(VERSION_TOKEN_KEY);
    await settled(transaction);
    return tokenOf(token.result) !== this.token;
  }

  private put(writes: BlockWrite[], expected: string | null, next: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const connection = this.connection;
      if (connection === undefined) {
        reject(new Error(STORE_NOT_OPEN_MESSAGE));
        return;
      }
      let transaction: IDBTransaction;
      try {
        transaction = connection.transaction(OBJECT_STORE, 'readwrite');
      } catch (error) {
        reject(error);
        return;
      }
      let conflict = false;
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(conflict ? new Error(STORE_CONFLICT_MESSAGE) : (transaction.error ?? new Error(STORE_ABORTED_MESSAGE)));
      try {
        const store = transaction.objectStore(OBJECT_STORE);
        const check = store.get(VERSION_TOKEN_KEY);
        check.onsuccess = () => {
          if (tokenOf(check.result) !== expected) {
            conflict = true;
            transaction.abort();
          }
        };
        // Put now, not after the check: the values are copied at this call,
        // before a later statement can change the blocks in memory; an abort
        // takes the puts back.
        for (const { key, value } of writes) store.put(value, key);
        store.put(next, VERSION_TOKEN_KEY);
      } catch (error) {
        reject(error);
        try {
          transaction.abort();
        } catch {
          // already finished
        }
      }
    });
  }

  private connect(): Promise<IDBDatabase> {
    if (this.connection !== undefined) return Promise.resolve(this.connection);
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(this.dbName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) {
          request.result.createObjectStore(OBJECT_STORE);
        }
      };
      request.onsuccess = () => {
        const connection = request.result;
        const drop = () => {
          connection.close();
          if (this.connection === connection) this.connection = undefined;
        };
        connection.onversionchange = drop;
        connection.onclose = drop;
        this.connection = connection;
        resolve(connection);
      };
      request.onerror = () => reject(request.error);
    });
  }
}

export class DurableIndexedDBBackend extends IndexedDBBackend {
  private readonly stores = new WeakMap<object, DurableFileStore>();

  override createFile(fileName: string): unknown {
    const file = super.createFile(fileName) as AbsurdFile;
    // With shared memory absurd's worker does the storing; nothing to replace.
    if (file.ops.persistance !== undefined && file.ops.dbName !== undefined) {
      const store = new DurableFileStore(file.ops.dbName);
      file.ops.persistance = store;
      this.stores.set(file, store);
    }
    return file;
  }

  /** Completes once everything written to the file so far is stored; fails with the first refused write. */
  async whenStored(file: unknown): Promise<void> {
    await this.storeOf(file)?.whenStored();
  }

  /**
   * The file's memory may differ from IndexedDB: a write was refused, or (when
   * `askIndexedDB`) another page has stored a change since this page read it.
   */
  async isStale(file: unknown, askIndexedDB: boolean): Promise<boolean> {
    const store = this.storeOf(file);
    if (store === undefined) return false;
    if (store.hasDiverged()) return true;
    return askIndexedDB && (await store.changedElsewhere());
  }

  /** Reads the file's stored contents in, as absurd's read-in does where there is no shared memory. */
  static async readIn(file: unknown): Promise<void> {
    await (file as { readIfFallback(): Promise<void> }).readIfFallback();
  }

  private storeOf(file: unknown): DurableFileStore | undefined {
    return typeof file === 'object' && file !== null ? this.stores.get(file) : undefined;
  }
}

function settled(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error(STORE_ABORTED_MESSAGE));
  });
}

function tokenOf(stored: unknown): string | null {
  return typeof stored === 'string' ? stored : null;
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
