// The browser build's SQL database: SQLite in the web view over a file system
// whose files live in blocks in IndexedDB, opened on first use and fed one
// statement at a time through its own queue.
//
// Durability: a statement completes only once everything it changed is stored
// in IndexedDB. A change that cannot be stored (another page changed the file
// first, storage full, an aborted transaction) fails the statement that made
// it, and the database is opened again from IndexedDB before the next
// statement, so no later read shows a change that was not stored. Each drain
// first asks IndexedDB whether another page has stored a change since, and
// opens the file again when one has, so pages that take turns all succeed.
// The wait is per statement, not per drained batch, so that a refused change
// fails only the statement that made it.
import { logger } from '../../utils/logger';
import type { QueryExecResult, SqlParam } from '../platforms/PlatformService';
import { browserSqlEngine, type BrowserSqlEngine, type Database } from './browserSqlEngine';
import { applyMigrations, readBrowserMigrationNames } from './migrations';
import type { QueuedOperation } from './QueuedOperation';
import { locateSqlEngineFile } from './sqlEngineFiles';

const SQL_FOLDER = '/sql';
const DATABASE_PATH = '/sql/pellowmere.brovant';
const JOURNAL_MODE_SQL = 'PRAGMA journal_mode=MEMORY;';

export class BrowserDatabaseService {
  private static instance: BrowserDatabaseService | undefined;

  /** The engine's database on the file; set during an opening as soon as the engine gives it. */
  private db: Database | undefined = undefined;
  /** True once an opening has completed. */
  private initialized = false;
  /** The opening: held while it runs and, once completed, for the life of the service; cleared when it fails. */
  private initializationPromise: Promise<void> | undefined = undefined;
  /** Entries waiting for the database, oldest first. */
  private operationQueue: QueuedOperation[] = [];
  /** True while a drain of the queue runs. */
  private isProcessingQueue = false;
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
  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (this.initializationPromise !== undefined) return this.initializationPromise;
    this.initializationPromise = this._initialize();
    try {
      await this.initializationPromise;
    } catch (error) {
      logger.error('BrowserDatabaseService initialize method failed:', error);
      this.initializationPromise = undefined;
      throw error;
    }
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
      (sql) => this.stored(db, () => db.run(sql)),
      (sql) => db.exec(sql),
      readBrowserMigrationNames,
    );
    this.initialized = true;
    void this.processQueue();
  }

  /** Runs the queue until it is empty, one statement at a time, oldest first. */
  private async processQueue(): Promise<void> {
    if (this.isProcessingQueue || !this.initialized || this.db === undefined) return;
    this.isProcessingQueue = true;
    let firstOfDrain = true;
    while (this.operationQueue.length > 0) {
      const operation = this.operationQueue.shift() as QueuedOperation;
      try {
        if (await this.engine.isStale(this.db, firstOfDrain)) await this.reopen();
        firstOfDrain = false;
        const db = this.db;
        const { sql, params } = operation;
        const result = await this.stored(db, () => (operation.type === 'run' ? db.run(sql, params) : db.exec(sql, params)));
        operation.resolve(result);
      } catch (error) {
        logger.error(
          'Error while processing SQL queue:',
          error,
          ' ... for sql:',
          operation.sql,
          ' ... with params:',
          operation.params,
        );
        operation.reject(error);
      }
    }
    this.isProcessingQueue = false;
  }

  /** Appends an entry and gives its pending result; drains at once when the database is open. */
  private queueOperation<Result>(type: QueuedOperation['type'], sql: string, params: SqlParam[] = []): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.operationQueue.push({ type, sql, params, resolve: resolve as (result: unknown) => void, reject });
      if (this.initialized && this.db !== undefined) void this.processQueue();
    });
  }

  /** Completes once the database is open; starts the opening when none is held. */
  async waitForInitialization(): Promise<void> {
    if (this.initializationPromise !== undefined) {
      await this.initializationPromise;
      return;
    }
    if (!this.initialized) await this.initialize();
  }

  /** Runs a statement; gives the engine's own result of the call, unchanged. */
  async run(sql: string, params: SqlParam[] = []): Promise<unknown> {
    await this.waitForInitialization();
    return this.queueOperation<unknown>('run', sql, params);
  }

  /** Runs a query; gives the engine's list of result sets, [] when the statement yields none. */
  async query(sql: string, params: SqlParam[] = []): Promise<QueryExecResult[]> {
    await this.waitForInitialization();
    return this.queueOperation<QueryExecResult[]>('query', sql, params);
  }

  /** The engine call's result once its changes are stored; the engine's own failure comes first. */
  private async stored<Result>(db: Database, call: () => Result): Promise<Result> {
    let result: Result;
    try {
      result = call();
    } catch (error) {
      // What the failed call still wrote must settle before the next
      // statement; a refusal there marks the file for opening again.
      await this.engine.whenStored(db).catch(() => undefined);
      throw error;
    }
    await this.engine.whenStored(db);
    return result;
  }

  /** Opens the file again from IndexedDB, so memory holds exactly what is stored. */
  private async reopen(): Promise<void> {
    const db = await this.engine.reopen(this.db as Database);
    this.db = db;
    db.exec(JOURNAL_MODE_SQL);
  }
}
