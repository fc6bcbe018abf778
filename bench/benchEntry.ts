// The benchmark's own page of the end-to-end build: each measurement runs here,
// in Chromium, through the browser build's services and beside them through
// the raw engines, and gives its times in milliseconds. The driver
// (bench/sqlPaths.bench.ts) opens one page per measurement in a new profile,
// so every opening is cold. Measures only; decides nothing.
import Dexie from 'dexie';
import { accountsDB, PlatformServiceFactory } from '../src/main';
import type { Account } from '../src/indexed-store';
import { BrowserDatabaseService } from '../src/services/database/BrowserDatabaseService';
import { browserSqlEngine, type Database } from '../src/services/database/browserSqlEngine';
import { applyMigrations, readBrowserMigrationNames } from '../src/services/database/migrations';
import { locateSqlEngineFile } from '../src/services/database/sqlEngineFiles';

/** Block size of the interleaved measurements: each path runs this many, then the next. */
const BLOCK = 100;

const INSERT = 'INSERT INTO bench (value) VALUES (?)';
const SELECT = 'SELECT value FROM bench WHERE id = ?';
const VALUE = 'v'.repeat(100);

/** Milliseconds `run` took. */
async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const service = () => PlatformServiceFactory.getInstance();

/**
 * A database of the page's engine (the loader gives one per page) in SQLite's
 * own memory: no file, so no file system is ever called.
 */
async function engineInMemory(): Promise<Database> {
  const engine = await browserSqlEngine.load(locateSqlEngineFile);
  return new engine.Database(':memory:', { filename: true });
}

/** A value of `bytes` bytes that no compression makes smaller. */
function block(bytes: number): ArrayBuffer {
  const data = new Uint8Array(bytes);
  for (let offset = 0; offset < bytes; offset += 65536) crypto.getRandomValues(data.subarray(offset, Math.min(bytes, offset + 65536)));
  return data.buffer;
}

/** A bare IndexedDB database of one object store, as the service's file system keeps its blocks. */
async function bareStore(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('data');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One readwrite transaction putting the blocks at keys from `firstKey` up; completes when IndexedDB says it is done. */
function putBlocks(db: IDBDatabase, blocks: ArrayBuffer[], firstKey: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('data', 'readwrite');
    const store = transaction.objectStore('data');
    blocks.forEach((value, index) => store.put(value, firstKey + index));
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
}

export interface PairFigures {
  /** Total milliseconds of what is measured and of its floor, for `n` operations each. */
  measured: number;
  floor: number;
  n: number;
}

/**
 * `n` point selects by primary key through `dbQuery`, each awaited, against
 * the same select on the raw engine's own query call over a database in
 * memory with the same rows; interleaved in blocks.
 */
async function pointSelects(n: number): Promise<PairFigures> {
  const sql = service();
  const raw = await engineInMemory();
  const rows = 3 * n;
  await sql.dbExec('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  raw.run('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  await sql.dbExec('BEGIN');
  raw.run('BEGIN');
  for (let i = 0; i < rows; i += 1) {
    await sql.dbExec(INSERT, [VALUE]);
    raw.run(INSERT, [VALUE]);
  }
  await sql.dbExec('COMMIT');
  raw.run('COMMIT');
  const id = (i: number) => 1 + ((i * 7919) % rows);
  // Untimed first: JavaScript compiles what runs often.
  for (let i = 0; i < 20000; i += 1) {
    await sql.dbQuery(SELECT, [id(i)]);
    raw.exec(SELECT, [id(i)]);
  }
  const figures: PairFigures = { measured: 0, floor: 0, n };
  for (let done = 0; done < n; done += BLOCK) {
    figures.measured += await timed(async () => {
      for (let i = done; i < done + BLOCK; i += 1) await sql.dbQuery(SELECT, [id(i)]);
    });
    figures.floor += await timed(() => {
      for (let i = done; i < done + BLOCK; i += 1) raw.exec(SELECT, [id(i)]);
    });
  }
  raw.close();
  return figures;
}

/**
 * `n` autocommit inserts through `dbExec`, each awaited (so each is stored in
 * IndexedDB before the next), against `n` bare readwrite IndexedDB
 * transactions, each putting one 4,096-byte block and awaited; interleaved.
 */
async function autocommitInserts(n: number): Promise<PairFigures> {
  const sql = service();
  await sql.dbExec('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  const bare = await bareStore('bench-bare-autocommit');
  const data = block(4096);
  for (let i = 0; i < 200; i += 1) {
    await sql.dbExec(INSERT, [VALUE]);
    await putBlocks(bare, [data], i);
  }
  const figures: PairFigures = { measured: 0, floor: 0, n };
  for (let done = 0; done < n; done += BLOCK) {
    figures.measured += await timed(async () => {
      for (let i = 0; i < BLOCK; i += 1) await sql.dbExec(INSERT, [VALUE]);
    });
    figures.floor += await timed(async () => {
      for (let i = 0; i < BLOCK; i += 1) await putBlocks(bare, [data], i);
    });
  }
  bare.close();
  return figures;
}

export interface TransactionFigures {
  /** Milliseconds: through the service (BEGIN, each insert awaited, COMMIT stored); the raw engine in memory; one bare transaction of as many blocks. */
  service: number;
  engine: number;
  put: number;
  /** The blocks the service's COMMIT put in IndexedDB. */
  blocks: number;
}

/**
 * `n` inserts inside one BEGIN…COMMIT through `dbExec`, each awaited, until
 * the COMMIT is stored; against the raw engine in memory doing the same, plus
 * one bare IndexedDB transaction putting as many 4,096-byte blocks as the
 * service's COMMIT put.
 */
async function transactionInserts(n: number): Promise<TransactionFigures> {
  const sql = service();
  await sql.dbExec('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  const raw = await engineInMemory();
  raw.run('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  // The service's puts are counted, less the one of its version token.
  let puts = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    puts += 1;
    return put.apply(this, args);
  };
  let serviceTime: number;
  try {
    serviceTime = await timed(async () => {
      await sql.dbExec('BEGIN');
      for (let i = 0; i < n; i += 1) await sql.dbExec(INSERT, [VALUE]);
      puts = 0;
      await sql.dbExec('COMMIT');
    });
  } finally {
    IDBObjectStore.prototype.put = put;
  }
  const blocks = Math.max(1, puts - 1);
  const engine = await timed(() => {
    raw.run('BEGIN');
    for (let i = 0; i < n; i += 1) raw.run(INSERT, [VALUE]);
    raw.run('COMMIT');
  });
  raw.close();
  const bare = await bareStore('bench-bare-transaction');
  const data = Array.from({ length: blocks }, () => block(4096));
  const putTime = await timed(() => putBlocks(bare, data, 0));
  bare.close();
  return { service: serviceTime, engine, put: putTime, blocks };
}

/**
 * `n` durable autocommit inserts, each awaited, through wa-sqlite's
 * IDBBatchAtomicVFS (its asynchronous build, default durability), in a page
 * where our service never ran.
 */
async function peerInserts(n: number): Promise<number> {
  const [{ default: factory }, SQLite, { IDBBatchAtomicVFS }, { default: wasmUrl }] = await Promise.all([
    import('wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('wa-sqlite'),
    import('wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
    import('wa-sqlite/dist/wa-sqlite-async.wasm?url'),
  ]);
  const module = await factory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = new IDBBatchAtomicVFS('bench-peer');
  sqlite3.vfs_register(vfs as never, true);
  const db = await sqlite3.open_v2('bench-peer.db');
  await sqlite3.exec(db, 'CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  const insert = `INSERT INTO bench (value) VALUES ('${VALUE}')`;
  for (let i = 0; i < 50; i += 1) await sqlite3.exec(db, insert);
  const time = await timed(async () => {
    for (let i = 0; i < n; i += 1) await sqlite3.exec(db, insert);
  });
  await sqlite3.close(db);
  return time;
}

/** `n` durable autocommit inserts through `dbExec`, each awaited, as `peerInserts` measures its peer. */
async function serviceInserts(n: number): Promise<number> {
  const sql = service();
  await sql.dbExec('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  for (let i = 0; i < 50; i += 1) await sql.dbExec(INSERT, [VALUE]);
  return timed(async () => {
    for (let i = 0; i < n; i += 1) await sql.dbExec(INSERT, [VALUE]);
  });
}

/** The cold opening through the service: its first statement, from the call to its result. */
async function serviceOpening(): Promise<number> {
  return timed(() => service().dbQuery('SELECT 1'));
}

/**
 * The same opening on the raw engine, in a page where the service never ran:
 * the engine loaded, the file system mounted, the file read in and opened,
 * the journal mode set, the migrations applied, the first statement run;
 * nothing waited for until stored.
 */
async function engineOpening(): Promise<number> {
  const path = '/sql/bench-engine.brovant';
  let db: Database | undefined;
  const time = await timed(async () => {
    const engine = await browserSqlEngine.load(locateSqlEngineFile);
    browserSqlEngine.mount(engine, '/sql');
    if (typeof SharedArrayBuffer === 'undefined') await browserSqlEngine.readIn(engine, path);
    const opened = browserSqlEngine.open(engine, path);
    db = opened;
    opened.exec('PRAGMA journal_mode=MEMORY;');
    await applyMigrations(
      (sql) => opened.run(sql),
      (sql) => opened.exec(sql),
      readBrowserMigrationNames,
    );
    opened.exec('SELECT 1');
  });
  if (db !== undefined) await browserSqlEngine.whenStored(db);
  return time;
}

/**
 * `n` inserts that join the queue before the opening: the milliseconds from
 * the end of the opening until the last has completed.
 */
async function drain(n: number): Promise<number> {
  const sql = service();
  const pending = Array.from({ length: n }, (_, i) => sql.dbExec('INSERT INTO temp (id, blobB64) VALUES (?, ?)', [`drain-${i}`, VALUE]));
  await BrowserDatabaseService.getInstance().waitForInitialization();
  return timed(() => Promise.all(pending));
}

export interface AccountFigures {
  add: { sealed: number; unsealed: number };
  get: { sealed: number; unsealed: number };
}

function account(i: number): Account {
  return {
    dateCreated: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    derivationPath: `m/84737769'/0'/0'/${i}'`,
    did: `did:ethr:0x${i.toString(16).padStart(40, '0')}`,
    identity: JSON.stringify({ did: `did:ethr:0x${i.toString(16).padStart(40, '0')}`, keys: [{ privateKeyHex: 'ab'.repeat(32) }] }),
    mnemonic: 'abandon ability able about above absent absorb abstract absurd abuse access accident',
    publicKeyHex: '02' + 'cd'.repeat(32),
  };
}

/**
 * Adds `n` accounts, then gets each by its id, each awaited, to the app's
 * accounts database (identity and mnemonic sealed) and to a database with the
 * same store and no sealing, interleaved in blocks.
 */
async function accounts(n: number): Promise<AccountFigures> {
  const sealed = await accountsDB;
  await sealed.open();
  const schema = sealed.table('accounts').schema;
  const unsealed = new Dexie('BenchUnsealedAccounts') as typeof sealed;
  unsealed.version(1).stores({ accounts: [schema.primKey.src, ...schema.indexes.map((index) => index.src)].join(', ') });
  await unsealed.open();
  const figures: AccountFigures = { add: { sealed: 0, unsealed: 0 }, get: { sealed: 0, unsealed: 0 } };
  const ids: { sealed: number[]; unsealed: number[] } = { sealed: [], unsealed: [] };
  for (let done = 0; done < n; done += BLOCK) {
    for (const [kind, db] of [['sealed', sealed], ['unsealed', unsealed]] as const) {
      figures.add[kind] += await timed(async () => {
        for (let i = done; i < done + BLOCK; i += 1) ids[kind].push((await db.accounts.add(account(i))) as number);
      });
    }
  }
  for (let done = 0; done < n; done += BLOCK) {
    for (const [kind, db] of [['sealed', sealed], ['unsealed', unsealed]] as const) {
      figures.get[kind] += await timed(async () => {
        for (let i = done; i < done + BLOCK; i += 1) {
          const got = await db.accounts.get(ids[kind][i] as number);
          if (got?.mnemonic !== account(i).mnemonic) throw new Error(`account ${i} did not read back`);
        }
      });
    }
  }
  return figures;
}

const bench = { pointSelects, autocommitInserts, transactionInserts, peerInserts, serviceInserts, serviceOpening, engineOpening, drain, accounts };

declare global {
  interface Window {
    bench: typeof bench;
    benchReady: boolean;
  }
}

window.bench = bench;
window.benchReady = true;
