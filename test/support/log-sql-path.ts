// A real SQLite database with the application's schema, reached through a
// platform service, for the log table writer's tests.
import Database from 'better-sqlite3';
import { INITIAL_MIGRATION } from '../../src/services/database/migrations';
import type { PlatformService, SqlParam } from '../../src/services/platforms/PlatformService';
import { logger as appLogger, type Logger } from '../../src/utils/logger';

/** A database with the application's schema, reached through a platform service. */
export interface SqlPath {
  service: PlatformService;
  /** The table `logs`, oldest first. */
  rows(): [string, string][];
  /** Runs a script on the database directly, beside the service. */
  exec(sql: string): void;
  /** Every statement the service was given, in order. */
  statements: string[];
}

let databases: Database.Database[] = [];

/**
 * A service over a real SQLite database that completes later and, like the
 * queues, logs a failure through the logger before passing it on unchanged.
 * Give the logger of the module graph under test when modules were reset.
 */
export function sqlPath(logger: Logger = appLogger): SqlPath {
  const db = new Database(':memory:');
  databases.push(db);
  db.exec(INITIAL_MIGRATION.sql);
  const statements: string[] = [];
  const service = {
    async dbExec(sql: string, params: SqlParam[] = []) {
      statements.push(sql);
      // completes in a later turn of the event loop, so that a chain of
      // lines that never ends still lets timers run
      await new Promise((resolve) => setImmediate(resolve));
      try {
        const info = db.prepare(sql).run(...params);
        return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
      } catch (failure) {
        logger.error('Error while processing SQL queue:', failure, ' ... for sql:', sql, ' ... with params:', params);
        throw failure;
      }
    },
  } as unknown as PlatformService;
  return {
    service,
    statements,
    rows: () => db.prepare('SELECT date, message FROM logs ORDER BY date').raw().all() as [string, string][],
    exec: (sql) => void db.exec(sql),
  };
}

export function closeSqlPaths(): void {
  for (const db of databases) db.close();
  databases = [];
}
