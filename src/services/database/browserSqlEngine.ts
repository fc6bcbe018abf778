// The one seam between the browser database service and SQLite in the web
// view with its IndexedDB file system. The service reaches the engine only
// through a `BrowserSqlEngine`; `browserSqlEngine` is the real one, and tests
// may hand the service another (a failing one, or the real one wrapped).
import initSqlJs, { type Database, type SqlJsStatic } from '@jlongster/sql.js';
import { SQLiteFS } from 'absurd-sql';
import { DurableIndexedDBBackend } from './DurableIndexedDBBackend';

export type { Database, SqlJsStatic } from '@jlongster/sql.js';

/** Answers the loader's request for one of the engine's files. */
export type SqlEngineFileLocator = (fileName: string, prefix?: string) => string;

export interface BrowserSqlEngine {
  /** Loads the engine; its loader asks the locator where each of its files lies. */
  load(locateFile: SqlEngineFileLocator): Promise<SqlJsStatic>;
  /**
   * Builds the IndexedDB file system over the engine's file tree with a new
   * backend, registers it with the engine, makes the folder and mounts the
   * file system there with no options. An engine takes one mount: on the
   * engine of an earlier attempt this reuses what that attempt made.
   */
  mount(engine: SqlJsStatic, folder: string): void;
  /**
   * Opens the file in mode "a+", waits until its stored contents are read in,
   * and closes it. A database still open on the file (one of a failed
   * opening) is closed first.
   */
  readIn(engine: SqlJsStatic, path: string): Promise<void>;
  /** Opens a database on the path, given as a file name, closing any other still open on it. */
  open(engine: SqlJsStatic, path: string): Database;
  /** Completes once everything the database's statements changed so far is stored; fails with the first refused write. */
  whenStored(db: Database): Promise<void>;
  /**
   * The database must be opened again before its next statement: it was
   * closed, or, outside a transaction, its memory may differ from what is
   * stored (a write was refused, or, when `askIndexedDB`, another page has
   * stored a change since).
   */
  isStale(db: Database, askIndexedDB: boolean): Promise<boolean>;
  /** Closes the database, reads its file in again and opens a new database on it. */
  reopen(db: Database): Promise<Database>;
}

interface Mount {
  folder: string;
  backend: DurableIndexedDBBackend;
  /** The database open on each path. */
  open: Map<string, Database>;
}

interface OpenDatabase {
  engine: SqlJsStatic;
  path: string;
  mount: Mount | undefined;
}

const mounts = new WeakMap<SqlJsStatic, Mount>();
const databases = new WeakMap<Database, OpenDatabase>();

// The engine's "Opened!" line on its standard output says nothing we need.
const quiet = (): void => undefined;

export const browserSqlEngine: BrowserSqlEngine = {
  load(locateFile) {
    return initSqlJs({ locateFile, print: quiet });
  },

  mount(engine, folder) {
    if (mounts.has(engine)) return;
    const backend = new DurableIndexedDBBackend();
    const fileSystem = new SQLiteFS(engine.FS, backend);
    engine.register_for_idb(fileSystem);
    // A second mkdir or mount on one engine fails ("FS error"), so an attempt
    // that failed part-way must not leave a half that the next cannot redo.
    if (!exists(engine, folder)) engine.FS.mkdir(folder);
    engine.FS.mount(fileSystem, {}, folder);
    mounts.set(engine, { folder, backend, open: new Map() });
  },

  async readIn(engine, path) {
    closeOpenDatabase(engine, path);
    const stream = engine.FS.open(path, 'a+');
    try {
      await DurableIndexedDBBackend.readIn(stream.node.contents);
    } finally {
      engine.FS.close(stream);
    }
  },

  open(engine, path) {
    closeOpenDatabase(engine, path);
    const db = new engine.Database(path, { filename: true });
    const mount = mounts.get(engine);
    mount?.open.set(path, db);
    databases.set(db, { engine, path, mount });
    return db;
  },

  async whenStored(db) {
    const file = fileOf(db);
    if (file !== undefined) await file.mount.backend.whenStored(file.contents);
  },

  async isStale(db, askIndexedDB) {
    const opened = databases.get(db);
    if (opened?.mount === undefined) return false;
    if (opened.mount.open.get(opened.path) !== db) return true;
    const file = fileOf(db);
    // Inside a caller's transaction memory stays as it is: opening the file
    // again would drop the transaction and run its later statements on their
    // own. Its COMMIT, if it writes, is refused, and the file is read again
    // after it.
    if (file === undefined || inTransaction(db)) return false;
    return file.mount.backend.isStale(file.contents, askIndexedDB);
  },

  async reopen(db) {
    const opened = databases.get(db);
    if (opened === undefined) throw new Error('Cannot reopen a database that this engine did not open');
    await browserSqlEngine.readIn(opened.engine, opened.path);
    return browserSqlEngine.open(opened.engine, opened.path);
  },
};

function exists(engine: SqlJsStatic, path: string): boolean {
  try {
    engine.FS.lookupPath(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The engine does not give SQLite's autocommit flag. BEGIN fails inside a
 * transaction; outside one, BEGIN and ROLLBACK take no lock and write nothing.
 */
function inTransaction(db: Database): boolean {
  try {
    db.run('BEGIN');
  } catch {
    return true;
  }
  db.run('ROLLBACK');
  return false;
}

function closeOpenDatabase(engine: SqlJsStatic, path: string): void {
  const mount = mounts.get(engine);
  const db = mount?.open.get(path);
  if (db === undefined || mount === undefined) return;
  mount.open.delete(path);
  db.close();
}

/** The storage of the file under an open database, when it lies on our mount. */
function fileOf(db: Database): { mount: Mount; contents: unknown } | undefined {
  const opened = databases.get(db);
  if (opened?.mount === undefined || !opened.path.startsWith(opened.mount.folder + '/')) return undefined;
  return { mount: opened.mount, contents: opened.engine.FS.lookupPath(opened.path).node.contents };
}
