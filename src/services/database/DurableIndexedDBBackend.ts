// The IndexedDB backend of the browser's SQLite file system, made durable and
// shared safely between the pages of one origin.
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
// Pages learn of each other's writes by a notice on a BroadcastChannel, sent
// once a write is stored, carrying the blocks it wrote; a page brings those
// blocks into its memory before its next statement, without asking IndexedDB.
// Where a notice may have been missed (the page was in the background or in
// the back-forward cache, or notices arrived out of turn) the page asks
// IndexedDB for the stored version and reads the whole file when it moved.
// The version check inside each write's own transaction stays the guard of
// last resort: a page whose memory is behind can never store over another
// page's change.
//
// This file knows absurd-sql's internals of its backend and its files (its
// file system's are in blockFileSystem.ts), as they stand in 0.0.54 (pinned
// exactly in package.json):
// - `createFile(name)` gives a File with `meta` ({ size, blockSize }) and
//   `ops`; without shared memory `ops` is a fallback object with `dbName` (the
//   file's IndexedDB database), `blocks` (a Map from key to value: -1 the
//   size record, 0… the blocks), `lockType` (SQLite's lock on the file,
//   0 when none), `readMeta()` (the File's meta from `blocks`) and
//   `persistance`, on which absurd calls
//   - `readAll()`: at the read-in of the file; gives a Map from key to value
//     for every key from -1 up;
//   - `write(writes, cachedFirstBlock, hasLocked)`: synchronously inside the
//     SQLite call, when a write lock drops to SHARED, once per SQL
//     transaction, with the `{ key, value }` records to put; absurd ignores
//     its result;
//   - `closeDb()`: each time the file closes.
// - The File's `read(heap, offset, length, position)` copies into the
//   engine's memory from `buffer` (the writes of the transaction under way,
//   by the byte position of their block) or else from `ops.blocks`.
// - Outside a write lock the File holds no pending writes of its own, so
//   `ops.blocks` is the whole file as this page sees it.
// - The file's IndexedDB database is at version 2 and holds the object store
//   "data".
import IndexedDBBackend from 'absurd-sql/dist/indexeddb-backend.js';

const OBJECT_STORE = 'data';
const DATABASE_VERSION = 2;
/** absurd reads from key -1 up, so this key is ours alone. */
const VERSION_TOKEN_KEY = -2;
const FIRST_FILE_KEY = -1;
/** A notice carries the blocks of a write up to this many; a larger write is read from IndexedDB. */
const NOTICE_BLOCKS_LIMIT = 1024;
/** Notices kept while the page does not run statements; beyond, the page reads the whole file at its next. */
const NOTICES_LIMIT = 256;
/** How long pages take turns after one page's write was overtaken by another's. */
const CONTENDED_MS = 1000;

export const STORE_CONFLICT_MESSAGE =
  'Failed to store the database change: another page changed the database since this page read it';
export const STORE_ABORTED_MESSAGE = 'Failed to store the database change: its IndexedDB transaction was aborted';
export const STORE_NOT_OPEN_MESSAGE = 'Failed to store the database change: the database file is not open';

interface BlockWrite {
  key: number;
  value: unknown;
}

/** What a page sends the other pages of its origin once one of its writes is stored. */
interface StoredNotice {
  kind: 'stored';
  /** The version the write was made on, and the version it stored. */
  from: string | null;
  to: string;
  /** The blocks it put, or none when there were too many to send. */
  blocks: [number, unknown][] | null;
}

/** What a page sends when another page's write overtook one of its own: from then on the pages take turns. */
interface ContendedNotice {
  kind: 'contended';
}

type Notice = StoredNotice | ContendedNotice;

/** absurd's storage object of a file, as its fallback file operations call it. */
interface Persistence {
  readAll(): Promise<Map<IDBValidKey, unknown>>;
  write(writes: BlockWrite[], cachedFirstBlock: unknown, hasLocked: boolean): Promise<void>;
  closeDb(): void;
}

/** What one read of the stored state found, and what the page knew when it began. */
interface StoredRead {
  token: string | null;
  /** Every block, when they were read. */
  blocks?: Map<IDBValidKey, unknown>;
  noticesBefore: number;
  unsureEpoch: number;
}

interface FallbackOps {
  dbName?: string;
  persistance?: Persistence;
  blocks: Map<IDBValidKey, unknown>;
  lockType: number;
  readMeta(): { size: number; blockSize: number } | null;
}

interface AbsurdFile {
  meta: { size: number; blockSize?: number } | null;
  /** The writes of the transaction under way, by the byte position of their block. */
  buffer: Map<number, { data: ArrayBuffer }>;
  ops: FallbackOps;
  read(heap: Int8Array, offset: number, length: number, position: number): number;
}

/** A write that another page refused to let land: its failure is a conflict, not a storage failure. */
export function isStoreConflict(failure: unknown): boolean {
  return failure instanceof Error && failure.message === STORE_CONFLICT_MESSAGE;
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
  /** A write was refused: memory holds a change IndexedDB does not. */
  private diverged = false;
  /** Other pages' notices not yet brought in, in the order they came. */
  private notices: StoredNotice[] = [];
  /** Notices may have been missed: ask IndexedDB before the next statement. */
  private unsure = false;
  /** Counts the times notices may have been missed, to tell those during a read. */
  private unsureEpoch = 0;
  /** Until this time (ms) pages take turns: another page's write overtook one of theirs lately. */
  private contendedUntil = 0;
  private readonly channel: BroadcastChannel | undefined;

  constructor(
    private readonly dbName: string,
    private readonly file: AbsurdFile,
  ) {
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(`absurd-sql-stored:${dbName}`);
      this.channel.onmessage = (event: MessageEvent<Notice>) => this.noticed(event.data);
    } else {
      // Without notices every statement must ask IndexedDB.
      this.unsure = true;
    }
  }

  async readAll(): Promise<Map<IDBValidKey, unknown>> {
    const read = await this.readStored(true);
    this.settleRead(read);
    return read.blocks as Map<IDBValidKey, unknown>;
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
    // Copied now: later statements change the blocks in memory before the
    // notice goes out.
    const blocks =
      this.channel !== undefined && writes.length <= NOTICE_BLOCKS_LIMIT
        ? writes.map(({ key, value }): [number, unknown] => [key, copyBlock(value)])
        : null;
    const outcome = this.put(writes, expected, next).then(
      () => this.announce({ kind: 'stored', from: expected, to: next, blocks }),
      (error: unknown) => {
        this.diverged = true;
        this.failure ??= { error };
        if (isStoreConflict(error)) {
          this.contendedUntil = Date.now() + CONTENDED_MS;
          this.announce({ kind: 'contended' });
        }
      },
    );
    this.inFlight.push(outcome);
    return outcome;
  }

  closeDb(): void {
    // The connection outlives the file's closing: a write must find it open
    // at the moment SQLite makes it.
  }

  /** True while a write is under way or its outcome has not been taken by `whenStored`. */
  hasPending(): boolean {
    return this.inFlight.length > 0 || this.failure !== undefined;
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

  /** Memory may differ from what is stored: a write was refused, or another page stored a change. */
  isBehind(): boolean {
    return this.diverged || this.unsure || this.notices.length > 0;
  }

  /** SQLite holds a lock on the file: a transaction is under way, and memory must stay as it is. */
  isLocked(): boolean {
    return this.file.ops.lockType > 0;
  }

  /** Another page's write overtook one of a page lately: statements take turns with the other pages. */
  isContended(): boolean {
    return this.contendedUntil > Date.now();
  }

  /**
   * Runs `task` in this page's turn on the file (a Web Lock that every page
   * of the origin asks for while the file is contended), having made sure
   * first that memory is what is stored. Without Web Locks, `task` runs at once.
   */
  async inTurn<T>(task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'object' ? navigator.locks : undefined;
    if (locks === undefined) return task();
    return locks.request(`absurd-sql-turn:${this.dbName}`, () => {
      // The page before may have stored a change whose notice is still on its way.
      this.markUnsure();
      return task();
    });
  }

  /** The page came back from the background or from the cache: notices may have been missed. */
  markUnsure(): void {
    this.unsure = true;
    this.unsureEpoch += 1;
  }

  /**
   * Brings what other pages stored into memory, under the open file; with a
   * refused write, memory becomes exactly what is stored. Gives true when
   * memory changed. Only between transactions, with no write under way.
   */
  async catchUp(): Promise<boolean> {
    // A notice that follows from what memory holds is always safe to apply.
    const changed = this.diverged ? false : this.applyNotices();
    if (!this.diverged && !this.unsure && this.notices.length === 0) return changed;
    // Notices that cannot be placed (out of turn, or from before the last
    // read), a refused write, or notices perhaps missed: ask IndexedDB, and
    // read the whole file when what it holds is not what memory holds.
    const read = await this.readStored(this.diverged);
    this.settleRead(read);
    if (read.blocks === undefined) return changed;
    this.file.ops.blocks = read.blocks;
    this.file.meta = this.file.ops.readMeta() ?? { size: 0 };
    return true;
  }

  private noticed(notice: Notice): void {
    if (notice.kind === 'contended') {
      this.contendedUntil = Date.now() + CONTENDED_MS;
      return;
    }
    if (this.notices.length >= NOTICES_LIMIT) {
      this.notices = [];
      this.markUnsure();
      return;
    }
    this.notices.push(notice);
  }

  /**
   * Applies, in turn, each notice that follows from the state memory holds.
   * One that carries no blocks (too many to send) stays, and the file is then
   * read from IndexedDB.
   */
  private applyNotices(): boolean {
    let changed = false;
    for (;;) {
      const index = this.notices.findIndex((notice) => notice.from === this.token && notice.blocks !== null);
      if (index < 0) return changed;
      const [notice] = this.notices.splice(index, 1) as [StoredNotice];
      for (const [key, value] of notice.blocks ?? []) this.file.ops.blocks.set(key, value);
      this.file.meta = this.file.ops.readMeta() ?? { size: 0 };
      this.token = notice.to;
      changed = true;
    }
  }

  /**
   * After a read of the stored state: memory holds what the read found, and
   * the notices queued when it began are of writes it saw. Notices that came
   * while it ran are kept, to be placed or checked at the next statement.
   */
  private settleRead(read: StoredRead): void {
    this.token = read.token;
    this.diverged = false;
    this.failure = undefined;
    this.notices.splice(0, Math.min(read.noticesBefore, this.notices.length));
    if (read.unsureEpoch === this.unsureEpoch) this.unsure = this.channel === undefined;
  }

  /**
   * One readonly transaction: the stored token and, when `whole` or when the
   * token is not the one memory holds, every block.
   */
  private async readStored(whole: boolean): Promise<StoredRead> {
    const connection = await this.connect();
    const read: StoredRead = { token: null, noticesBefore: this.notices.length, unsureEpoch: this.unsureEpoch };
    const expected = this.token;
    const transaction = connection.transaction(OBJECT_STORE, 'readonly');
    const store = transaction.objectStore(OBJECT_STORE);
    const tokenRequest = store.get(VERSION_TOKEN_KEY);
    let keys: IDBRequest<IDBValidKey[]> | undefined;
    let values: IDBRequest<unknown[]> | undefined;
    const readBlocks = () => {
      const range = IDBKeyRange.lowerBound(FIRST_FILE_KEY);
      keys = store.getAllKeys(range);
      values = store.getAll(range);
    };
    if (whole) readBlocks();
    else {
      tokenRequest.onsuccess = () => {
        if (tokenOf(tokenRequest.result) !== expected) readBlocks();
      };
    }
    await settled(transaction);
    read.token = tokenOf(tokenRequest.result);
    if (keys !== undefined && values !== undefined) {
      const blocks = new Map<IDBValidKey, unknown>();
      const valuesRead = values.result;
      keys.result.forEach((key, index) => blocks.set(key, valuesRead[index]));
      read.blocks = blocks;
    }
    return read;
  }

  private announce(notice: Notice): void {
    try {
      this.channel?.postMessage(notice);
    } catch {
      // A notice that cannot be sent leaves the other pages to find the
      // change by the version check of their next write.
    }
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
  private readonly all = new Set<DurableFileStore>();

  constructor() {
    super();
    // A page back from the background or from the back-forward cache may
    // have missed notices of writes made meanwhile.
    const unsure = () => {
      for (const store of this.all) store.markUnsure();
    };
    if (typeof document === 'object') {
      document.addEventListener('visibilitychange', unsure);
      document.addEventListener('resume', unsure);
    }
    if (typeof window === 'object') window.addEventListener('pageshow', unsure);
  }

  override createFile(fileName: string): unknown {
    const file = super.createFile(fileName) as AbsurdFile;
    // With shared memory absurd's worker does the storing; nothing to replace.
    if (file.ops.persistance !== undefined && file.ops.dbName !== undefined) {
      const store = new DurableFileStore(file.ops.dbName, file);
      file.ops.persistance = store;
      quickenReads(file);
      this.stores.set(file, store);
      this.all.add(store);
    }
    return file;
  }

  /** The durable storage of a file that this backend made, when it made one. */
  storeOf(file: unknown): FileStorage | undefined {
    return typeof file === 'object' && file !== null ? this.stores.get(file) : undefined;
  }

  /** Reads the file's stored contents in, as absurd's read-in does where there is no shared memory. */
  static async readIn(file: unknown): Promise<void> {
    await (file as { readIfFallback(): Promise<void> }).readIfFallback();
  }
}

/** What the engine seam uses of a file's durable storage. */
export type FileStorage = Pick<
  DurableFileStore,
  'hasPending' | 'whenStored' | 'isBehind' | 'isLocked' | 'catchUp' | 'markUnsure' | 'isContended' | 'inTurn'
>;

/**
 * SQLite reads the file's header at the start of every transaction, and
 * absurd makes each read a new buffer of the chunks it spans, checking every
 * chunk's type by name. A read that lies within one block that memory holds
 * is copied from that block straight into the engine's memory, as absurd's
 * read would end; any other read is absurd's own.
 */
function quickenReads(file: AbsurdFile): void {
  const read = file.read.bind(file);
  file.read = (heap, offset, length, position) => {
    const meta = file.meta;
    const blockSize = meta?.blockSize;
    if (meta !== null && blockSize !== undefined && blockSize > 0 && length > 0 && position >= 0 && position + length <= meta.size) {
      const start = position % blockSize;
      if (start + length <= blockSize) {
        const blockPosition = position - start;
        const data = file.buffer.get(blockPosition)?.data ?? file.ops.blocks.get(blockPosition / blockSize);
        if (data instanceof ArrayBuffer && data.byteLength >= start + length) {
          new Uint8Array(heap.buffer, offset, length).set(new Uint8Array(data, start, length));
          return length;
        }
      }
    }
    return read(heap, offset, length, position);
  };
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

/** A copy of a block (bytes) or of the size record, as it is at this moment. */
function copyBlock(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return value.slice(0);
  return typeof value === 'object' && value !== null ? { ...value } : value;
}
