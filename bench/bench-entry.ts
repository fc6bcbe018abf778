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

/** What the service holds privately: its database on the file and its engine. */
interface ServiceInternals {
  db: Database;
  engine: typeof browserSqlEngine;
}

function internals(): ServiceInternals {
  return BrowserDatabaseService.getInstance() as unknown as ServiceInternals;
}

const service = () => PlatformServiceFactory.getInstance();

/** Milliseconds `run` took. */
async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The service's wait around each statement of a drain of one: asks IndexedDB whether another page wrote, runs, waits until stored. */
async function engineWithWait<R>(call: (db: Database) => R): Promise<R> {
  const { engine } = internals();
  const db = internals().db;
  const result = call(db);
  await engine.whenStored(db);
  return result;
}

export interface StatementFigures {
  /** Total milliseconds for `n` statements of each kind on each path. */
  insert: { service: number; engine: number; engineWithWait: number };
  select: { service: number; engine: number; engineWithWait: number };
}

/**
 * `n` single-row inserts, then `n` point selects, each awaited before the
 * next, through the platform service, through the engine's own call alone and
 * through the engine's call with the service's wait for IndexedDB, on the one
 * database the service opened, interleaved in blocks.
 */
async function statements(n: number): Promise<StatementFigures> {
  const sql = service();
  await sql.dbExec('CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, value TEXT)');
  const figures: StatementFigures = {
    insert: { service: 0, engine: 0, engineWithWait: 0 },
    select: { service: 0, engine: 0, engineWithWait: 0 },
  };
  for (let done = 0; done < n; done += BLOCK) {
    figures.insert.service += await timed(async () => {
      for (let i = 0; i < BLOCK; i += 1) await sql.dbExec(INSERT, [VALUE]);
    });
    figures.insert.engineWithWait += await timed(async () => {
      for (let i = 0; i < BLOCK; i += 1) await engineWithWait((db) => db.run(INSERT, [VALUE]));
    });
    figures.insert.engine += await timed(() => {
      const { db } = internals();
      for (let i = 0; i < BLOCK; i += 1) db.run(INSERT, [VALUE]);
    });
    // The engine's writes go on in the background; they must not fall into the next block's time.
    await internals().engine.whenStored(internals().db);
  }
  const rows = 3 * n;
  const id = (i: number) => 1 + ((i * 7919) % rows);
  for (let done = 0; done < n; done += BLOCK) {
    figures.select.service += await timed(async () => {
      for (let i = done; i < done + BLOCK; i += 1) await sql.dbQuery(SELECT, [id(i)]);
    });
    figures.select.engineWithWait += await timed(async () => {
      for (let i = done; i < done + BLOCK; i += 1) await engineWithWait((db) => db.exec(SELECT, [id(i)]));
    });
    figures.select.engine += await timed(() => {
      const { db } = internals();
      for (let i = done; i < done + BLOCK; i += 1) db.exec(SELECT, [id(i)]);
    });
  }
  return figures;
}

/** The cold opening through the service: its first statement, from the call to its result. */
async function serviceOpening(): Promise<number> {
  return timed(() => service().dbQuery('SELECT 1'));
}

/**
 * The same opening on the raw engine, in a page where the service never ran:
 * the engine loaded, the file system mounted, the file read in and opened,
 * the journal mode set, the migrations applied, the first statement run;
 * with `wait`, every write waited for until stored, as the service waits.
 */
async function engineOpening(wait: boolean): Promise<number> {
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
      (sql) => (wait ? (opened.run(sql), browserSqlEngine.whenStored(opened)) : opened.run(sql)),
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

const bench = { statements, serviceOpening, engineOpening, drain, accounts };

declare global {
  interface Window {
    bench: typeof bench;
    benchReady: boolean;
  }
}

window.bench = bench;
window.benchReady = true;
