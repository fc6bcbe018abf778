// The browser build's SQL database: SQLite in the web view over a file system
// whose files live in blocks in IndexedDB, opened on first use and fed one
// statement at a time through its own queue.
//
// Durability: a statement completes only once everything it changed is stored
// in IndexedDB. A change that cannot be stored (another page changed the file
// first, storage full, an aborted transaction) fails the statement that made
// it, and before the next statement memory is brought back to what is stored,
// so no later read shows a change that was not stored. The wait is per
// statement, not per drained batch, so that a refused change fails only the
// statement that made it.
//
// Other pages: before each statement outside a transaction, what other pages
// stored since is brought in under the open database (their notices carry it;
// see DurableIndexedDBBackend). An autocommit statement refused because
// another page wrote first stored nothing, so it runs again on what is now
// stored; only an explicit transaction that another page overtook fails.
//
// The database stays open for the life of the page, so what a caller sets on
// the connection (temporary tables, pragmas) stays. Only a database that a
// caller closed is opened again.
import { logger } from '../../utils/logger';
import type { QueryExecResult, SqlParam } from '../platforms/PlatformService';
import { browserSqlEngine, type BrowserSqlEngine, type Database } from './browserSqlEngine';
import { isStoreConflict } from './DurableIndexedDBBackend';
import { applyMigrations, readBrowserMigrationNames } from './migrations';
import { shareOpening, whenOpen } from './lazyOpening';
import { drainQueue, enqueue } from './operationQueue';
import type { QueuedOperation } from './QueuedOperation';
import { locateSqlEngineFile } from './sqlEngineFiles';

const SQL_FOLDER = '/sql';
const DATABASE_PATH = '/sql/pellowmere.brovant';
const JOURNAL_MODE_SQL = 'PRAGMA journal_mode=MEMORY;';
/** Runs of one autocommit statement that other pages' writes may overtake before it fails. */
const AUTOCOMMIT_ATTEMPTS = 20;

export class BrowserDatabaseService {
  private static instance: BrowserDatabaseService | undefined;

  /** The engine's database on the file; set during an opening as soon as the engine gives it. */
  db: Database | undefined = undefined;
  /** True once an opening has completed. */
  initialized = false;
  /** The opening: held while it runs and, once completed, for the life of the service; cleared when it fails. */
  initializationPromise: Promise<void> | undefined = undefined;
  /** Entries waiting for the database, oldest first. */
  operationQueue: QueuedOperation[] = [];
  /** True while a drain of the queue runs. */
  isProcessingQueue = false;
  /** SQLite in the web view and its file system; the real one but in tests. */
  private readonly engine: BrowserSqlEngine;

  /** The process uses `getInstance`; a test may hand in another engine. */
  constructor(engine: BrowserSqlEngine = browserSqlEngine) {
    this.engine = engine;
  }

  /** The one instance of the process, made on the first call. */
  static getInstance(): BrowserDatabaseService {
    if (BrowserDatabaseService.instance === undefined) {
      BrowserDatabaseService.instance = new BrowserDatabaseService();
    }
    return BrowserDatabaseService.instance;
  }

  /** Completes when the database is open; fails with the opening's failure, logged once here. */
  initialize(): Promise<void> {
    return shareOpening(
      this,
      () => this._initialize(),
      (error) => logger.error('BrowserDatabaseService initialize method failed:', error),
    );
  }

  private async _initialize(): Promise<void> {
    if (this.initialized) return;
    const engine = await this.engine.load(locateSqlEngineFile);
    this.engine.mount(engine, SQL_FOLDER);
    if (typeof SharedArrayBuffer === 'undefined') {
      await this.engine.readIn(engine, DATABASE_PATH);
    }
    const db = this.engine.open(engine, DATABASE_PATH);
    this.db = db;
    db.exec(JOURNAL_MODE_SQL);
    await applyMigrations(
      (sql) => this.storedScript(db, sql),
      (sql) => db.exec(sql),
      readBrowserMigrationNames,
    );
    this.initialized = true;
    void this.processQueue();
  }

  /** Runs the queue until it is empty, one statement at a time, oldest first. */
  private processQueue(): Promise<void> {
    return drainQueue(
      this,
      () => this.initialized && this.db !== undefined,
      (operation) => this.execute(operation),
      (error, operation) =>
        logger.error(
          'Error while processing SQL queue:',
          error,
          ' ... for sql:',
          operation.sql,
          ' ... with params:',
          operation.params,
        ),
    );
  }

  /**
   * Runs one entry on the database. When nothing has to be waited for (the
   * database open, no write under way, nothing of other pages to bring in)
   * the engine's call runs at once, and a statement that wrote nothing gives
   * its result without a wait: a read costs little more than the engine's own
   * call.
   */
  private execute(operation: QueuedOperation): { result: unknown } | Promise<unknown> {
    const db = this.db as Database;
    if (!this.engine.isReady(db)) return this.executeWhenReady(operation, 1);
    const autocommit = !this.engine.inTransaction(db);
    let result: unknown;
    try {
      result = this.call(db, operation);
    } catch (error) {
      if (!this.engine.hasPendingWrites(db)) throw error;
      return this.afterFailure(db, error);
    }
    if (!this.engine.hasPendingWrites(db)) return { result };
    return this.whenStored(db, result, autocommit, operation);
  }

  /**
   * Waits for what is under way, opens a closed database again, brings in
   * what other pages stored, then runs the entry, in this page's turn when
   * pages take turns. An autocommit statement refused because another page
   * wrote first stored nothing, and runs again on what is now stored.
   */
  private executeWhenReady(operation: QueuedOperation, firstAttempt: number): Promise<unknown> {
    return this.engine.inTurn(this.db as Database, async () => {
      for (let attempt = firstAttempt; ; attempt += 1) {
        let db = this.db as Database;
        // A refused write here leaves memory to be brought back below.
        if (this.engine.hasPendingWrites(db)) await this.engine.whenStored(db).catch(() => undefined);
        if (this.engine.isClosed(db)) db = await this.reopen();
        await this.engine.catchUp(db);
        const autocommit = !this.engine.inTransaction(db);
        let result: unknown;
        try {
          result = this.call(db, operation);
        } catch (error) {
          return this.afterFailure(db, error);
        }
        try {
          await this.engine.whenStored(db);
          return result;
        } catch (error) {
          if (!autocommit || !isStoreConflict(error) || attempt >= AUTOCOMMIT_ATTEMPTS) throw error;
        }
      }
    });
  }

  private call(db: Database, { type, sql, params }: QueuedOperation): unknown {
    return type === 'run' ? this.engine.run(db, sql, params) : this.engine.query(db, sql, params);
  }

  /** The result once the statement's changes are stored; see `executeWhenReady` for a refused autocommit statement. */
  private async whenStored(
    db: Database,
    result: unknown,
    autocommit: boolean,
    operation: QueuedOperation,
  ): Promise<unknown> {
    try {
      await this.engine.whenStored(db);
    } catch (error) {
      if (autocommit && isStoreConflict(error)) return this.executeWhenReady(operation, 2);
      throw error;
    }
    return result;
  }

  /** The engine's failure, once what the failed call still wrote has settled. */
  private async afterFailure(db: Database, error: unknown): Promise<never> {
    await this.engine.whenStored(db).catch(() => undefined);
    throw error;
  }

  /** Runs a script of the opening and waits until its changes are stored. */
  private async storedScript(db: Database, sql: string): Promise<void> {
    try {
      db.run(sql);
    } catch (error) {
      return this.afterFailure(db, error);
    }
    await this.engine.whenStored(db);
  }

  /** Appends an entry and gives its pending result; drains at once when the database is open. */
  private queueOperation<Result>(type: QueuedOperation['type'], sql: string, params: SqlParam[] = []): Promise<Result> {
    const open = this.initialized && this.db !== undefined;
    return enqueue(this, type, sql, params, open, () => this.processQueue()) as Promise<Result>;
  }

  /** Completes once the database is open; starts the opening when none is held. */
  waitForInitialization(): Promise<void> {
    return whenOpen(this, () => this.initialize());
  }

  /** Runs a statement; gives the engine's own result of the call, unchanged. */
  run(sql: string, params: SqlParam[] = []): Promise<unknown> {
    // Once open, the wait would complete at once: the entry joins now.
    if (this.initialized) return this.queueOperation<unknown>('run', sql, params);
    return this.waitForInitialization().then(() => this.queueOperation<unknown>('run', sql, params));
  }

  /** Runs a query; gives the engine's list of result sets, [] when the statement yields none. */
  query(sql: string, params: SqlParam[] = []): Promise<QueryExecResult[]> {
    if (this.initialized) return this.queueOperation<QueryExecResult[]>('query', sql, params);
    return this.waitForInitialization().then(() => this.queueOperation<QueryExecResult[]>('query', sql, params));
  }

  /** Opens a database that a caller closed again, on what is stored. */
  private async reopen(): Promise<Database> {
    const db = await this.engine.reopen(this.db as Database);
    this.db = db;
    db.exec(JOURNAL_MODE_SQL);
    return db;
  }
}
