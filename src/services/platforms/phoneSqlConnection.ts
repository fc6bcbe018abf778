// The phone service's SQL connection: one native connection, opened on first
// use through one shared opening, migrated before it counts as open, and fed
// one statement at a time, oldest first. A failed opening is forgotten, so
// the next call starts anew.
//
// The state stays in the service's own fields, and each step reaches the next
// through the service's methods, so the service reads as it always did.
import type { SqliteConnection, SqliteQueryResult } from '../../bridges/SqliteBridge';
import { shareOpening, whenOpen } from '../database/lazyOpening';
import { drainQueue, enqueue } from '../database/operationQueue';
import { applyMigrations, readMobileMigrationNames } from '../database/migrations';
import { logger } from '../../utils/logger';
import type { QueryExecResult, SqlParam } from '../../utils/sqlValues';
import { toRunResult } from './nativeRunResult';
import type { MobilePlatformService } from './MobilePlatformService';
import { TAG } from './phoneLogLines';
import type { RunResult } from './PlatformService';

/** The service's fields and steps that the opening and the queue work on. */
export type PhoneSqlHost = Pick<
  MobilePlatformService,
  | 'sqlite'
  | 'db'
  | 'dbName'
  | 'initialized'
  | 'initializationPromise'
  | 'operationQueue'
  | 'isProcessingQueue'
  | 'initializeDatabase'
  | '_initialize'
  | 'processQueue'
  | 'runMobileMigrations'
>;

/** The bridge's rows as a result set: the columns of the first row, each row's values in its own order. */
function toQueryExecResult(result: SqliteQueryResult): QueryExecResult {
  const rows = result.values ?? [];
  const first = rows[0];
  return {
    columns: first === undefined ? [] : Object.keys(first),
    values: rows.map((row) => Object.values(row)),
  };
}

/** Completes once the connection is open; the first caller starts the opening, later ones share it. */
export function initializeDatabase(host: PhoneSqlHost): Promise<void> {
  return shareOpening(
    host,
    () => host._initialize(),
    (failure) => logger.error(`${TAG} Initialize method failed:`, failure),
  );
}

export async function initialize(host: PhoneSqlHost): Promise<void> {
  if (host.initialized) return;
  try {
    host.db = await host.sqlite.createConnection(host.dbName, false, 'no-encryption', 1, false);
    await host.db.open();
    await host.runMobileMigrations();
  } catch (cause) {
    logger.error(`${TAG} Error initializing SQLite database:`, cause);
    throw new Error(`${TAG} Failed to initialize database`);
  }
  host.initialized = true;
  logger.log(`${TAG} SQLite database initialized successfully`);
  void host.processQueue();
}

/** Runs the waiting statements one at a time, oldest first; one drain at a time. */
export function processQueue(host: PhoneSqlHost): Promise<void> {
  const db = host.db;
  return drainQueue(
    host,
    () => host.initialized && db !== undefined,
    async (operation) =>
      operation.type === 'run'
        ? toRunResult(await (db as SqliteConnection).run(operation.sql, operation.params))
        : toQueryExecResult(await (db as SqliteConnection).query(operation.sql, operation.params)),
    (cause) => logger.error(`${TAG} Error while processing SQL queue:`, cause),
  );
}

export function queueOperation(
  host: PhoneSqlHost,
  type: 'run' | 'query',
  sql: string,
  params: SqlParam[],
): Promise<RunResult | QueryExecResult> {
  return enqueue(host, type, sql, params, host.initialized && host.db !== undefined, () => host.processQueue());
}

/** Completes once the connection is open; an opening's failure passes on unchanged. */
export function waitForInitialization(host: PhoneSqlHost): Promise<void> {
  return whenOpen(host, () => host.initializeDatabase());
}

/** The migrations go to the connection directly, never through the queue. */
export async function runMobileMigrations(host: PhoneSqlHost): Promise<void> {
  const db = host.db;
  if (db === undefined) throw new Error('No connection to migrate');
  await applyMigrations(
    (sql) => db.execute(sql),
    (sql) => db.query(sql),
    readMobileMigrationNames,
  );
}
