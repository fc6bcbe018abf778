// Measurements of the phone and desktop SQL paths in Node: each service over
// the development machine's native SQLite bridge, against better-sqlite3
// itself (which answers synchronously) on the same database file.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NodeSqliteBridge } from '../src/bridges/node';
import { applyMigrations } from '../src/services/database/migrations';
import { DesktopPlatformService } from '../src/services/platforms/DesktopPlatformService';
import { MobilePlatformService } from '../src/services/platforms/MobilePlatformService';
import { newDataFolder, type DataFolder } from '../test/support/dataFolder';

export type NativePath = 'phone' | 'desktop';

const SERVICES = { phone: MobilePlatformService, desktop: DesktopPlatformService };

/** Block size of the interleaved measurements: each path runs this many, then the other. */
const BLOCK = 100;
const INSERT = 'INSERT INTO bench (value) VALUES (?)';
const SELECT = 'SELECT value FROM bench WHERE id = ?';
const VALUE = 'v'.repeat(100);
/** Statements of each kind on each path before the timed ones. */
const WARM_UP = { insert: 200, select: 3000 };

const folders: DataFolder[] = [];

export function removeFolders(): void {
  for (const folder of folders.splice(0)) folder.remove();
}

function newService(path: NativePath): { service: MobilePlatformService | DesktopPlatformService; folder: string } {
  const folder = newDataFolder();
  folders.push(folder);
  return { service: new SERVICES[path]({ sqlite: new NodeSqliteBridge({ dataFolder: folder.path }) }), folder: folder.path };
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export interface NativeStatementFigures {
  /** Total milliseconds for `n` statements of each kind on each path. */
  insert: { service: number; engine: number };
  select: { service: number; engine: number };
}

/**
 * `n` single-row inserts, then `n` point selects, each awaited before the
 * next, through the service and through the engine's own call on a second
 * connection to the same file, interleaved in blocks.
 */
export async function nativeStatements(path: NativePath, n: number): Promise<NativeStatementFigures> {
  const { service, folder } = newService(path);
  await service.dbExec('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
  const engine = new Database(join(folder, service.dbName));
  const figures: NativeStatementFigures = { insert: { service: 0, engine: 0 }, select: { service: 0, engine: 0 } };
  try {
    // Untimed first: the figures are of code that JavaScript has compiled, not
    // of its first calls. Selects take microseconds, so they need many more;
    // with fewer, the ratio of the second path measured swung by half.
    for (let i = 0; i < WARM_UP.insert; i += 1) {
      await service.dbExec(INSERT, [VALUE]);
      engine.prepare(INSERT).run(VALUE);
    }
    for (let i = 0; i < WARM_UP.select; i += 1) {
      await service.dbQuery(SELECT, [1]);
      engine.prepare(SELECT).all(1);
    }
    for (let done = 0; done < n; done += BLOCK) {
      figures.insert.service += await timed(async () => {
        for (let i = 0; i < BLOCK; i += 1) await service.dbExec(INSERT, [VALUE]);
      });
      figures.insert.engine += await timed(() => {
        for (let i = 0; i < BLOCK; i += 1) engine.prepare(INSERT).run(VALUE);
      });
    }
    const rows = 2 * n;
    const id = (i: number) => 1 + ((i * 7919) % rows);
    for (let done = 0; done < n; done += BLOCK) {
      figures.select.service += await timed(async () => {
        for (let i = done; i < done + BLOCK; i += 1) await service.dbQuery(SELECT, [id(i)]);
      });
      figures.select.engine += await timed(() => {
        for (let i = done; i < done + BLOCK; i += 1) engine.prepare(SELECT).all(id(i));
      });
    }
  } finally {
    engine.close();
  }
  return figures;
}

/** The cold opening through the service, on a new database: its first statement, from the call to its result. */
export async function nativeServiceOpening(path: NativePath): Promise<number> {
  const { service } = newService(path);
  return timed(() => service.dbQuery('SELECT 1'));
}

/**
 * The same opening on the engine alone, on a new database: open the file,
 * (on the desktop) set WAL mode, apply the migrations, run the first statement.
 */
export async function nativeEngineOpening(path: NativePath): Promise<number> {
  const { service, folder } = newService(path);
  let engine: Database.Database | undefined;
  const time = await timed(async () => {
    const db = new Database(join(folder, service.dbName));
    engine = db;
    if (path === 'desktop') db.exec('PRAGMA journal_mode=WAL;');
    await applyMigrations(
      (sql) => db.exec(sql),
      (sql) => db.prepare(sql).all() as { name: string }[],
      (rows) => new Set(rows.map((row) => row.name)),
    );
    db.prepare('SELECT 1').all();
  });
  engine?.close();
  return time;
}

/**
 * `n` inserts that join the phone's queue before the opening: the
 * milliseconds from the end of the opening until the last has completed.
 */
export async function phoneDrain(n: number): Promise<number> {
  const { service } = newService('phone');
  const phone = service as MobilePlatformService;
  const pending = Array.from({ length: n }, (_, i) =>
    phone.dbExec('INSERT INTO temp (id, blobB64) VALUES (?, ?)', [`drain-${i}`, VALUE]),
  );
  await phone.waitForInitialization();
  return timed(() => Promise.all(pending));
}
