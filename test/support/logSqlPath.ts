// The phone service over the development machine's SQLite bridge, in a data
// folder of its own, opened and migrated, with a direct connection to the
// same database file beside it: the real SQL path of the log table writer's
// tests.
import { join } from 'node:path';
import { vi } from 'vitest';
import Database from 'better-sqlite3';
import { NodeSqliteBridge } from '../../src/bridges/node/NodeSqliteBridge';
import { MobilePlatformService } from '../../src/services/platforms/MobilePlatformService';
import { newDataFolder } from './dataFolder';
import { watchSqliteBridge, type WatchOptions } from './watchedSqliteBridge';

export interface SqlPath {
  service: MobilePlatformService;
  /** The table `logs`, oldest first. */
  rows(): [string, string][];
  /** Runs a script on the database directly, beside the service. */
  exec(sql: string): void;
  /** The statements the service ran on its connection, in order (its opening runs none). */
  statements(): unknown[];
}

let cleanups: (() => void)[] = [];

/**
 * Give the service class of the module graph under test when modules were
 * reset, so that its lines reach that graph's logger.
 */
export async function phoneSqlPath(
  Service: typeof MobilePlatformService = MobilePlatformService,
  options: WatchOptions = {},
): Promise<SqlPath> {
  const folder = newDataFolder();
  const watched = watchSqliteBridge(new NodeSqliteBridge({ dataFolder: folder.path }), options);
  const service = new Service({ sqlite: watched.bridge });
  await service.dbQuery('SELECT 1');
  const direct = new Database(join(folder.path, service.dbName));
  cleanups.push(() => {
    direct.close();
    folder.remove();
  });
  return {
    service,
    rows: () => direct.prepare('SELECT date, message FROM logs ORDER BY date').raw().all() as [string, string][],
    exec: (sql) => void direct.exec(sql),
    statements: () => watched.texts('run'),
  };
}

export function closeSqlPaths(): void {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
}

/**
 * Silences the console for a log table test, with the clock's date under the
 * test's control, and gives the list that collects the writer's own entries
 * on the error output (the logger's error lines go there too). Call it in
 * beforeEach; `endLogTableTest` undoes it.
 */
export function startLogTableTest(): string[] {
  vi.useFakeTimers({ toFake: ['Date'] });
  const writerEntries: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const entry = args.map(String).join(' ');
    if (entry.startsWith('Error logging to database:')) writerEntries.push(entry);
  });
  for (const level of ['debug', 'info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  return writerEntries;
}

/** Undoes `startLogTableTest`, forgets the modules loaded anew and closes the databases. */
export function endLogTableTest(): void {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.resetModules();
  closeSqlPaths();
}
