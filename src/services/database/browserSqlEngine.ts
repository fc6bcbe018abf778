// The one seam between the browser database service and SQLite in the web
// view with its IndexedDB file system. The service reaches the engine only
// through a `BrowserSqlEngine`; `browserSqlEngine` is the real one, and tests
// may hand the service another (a failing one, or the real one wrapped).
import initSqlJs, { type Database, type SqlJsStatic, type Statement } from '@jlongster/sql.js';
import type { QueryExecResult, SqlParam } from '../platforms/PlatformService';
import { mountBlockFileSystem } from './blockFileSystem';
import { DurableIndexedDBBackend, type FileStorage } from './DurableIndexedDBBackend';

export type { Database, SqlJsStatic } from '@jlongster/sql.js';

/** Answers the loader's request for one of the engine's files. */
export type SqlEngineFileLocator = (fileName: string, prefix?: string) => string;

/** The failure of a statement text that holds more than one statement; nothing of it runs. */
export const MORE_THAN_ONE_STATEMENT_MESSAGE = 'The supplied SQL string contains more than one statement';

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
  /**
   * The statement call: runs the one statement of the text with its
   * parameters and gives what the engine's own statement call gives, the
   * database itself. A text of more than one statement fails before anything
   * runs (the engine's own call would run only the first).
   */
  run(db: Database, sql: string, params: readonly SqlParam[]): Database;
  /**
   * The query call: the result set of the text's statement, [] when it
   * yields no rows; for a script, one result set per statement that yields
   * rows, as the engine's own query call gives them.
   */
  query(db: Database, sql: string, params: readonly SqlParam[]): QueryExecResult[];
  /** True while a write of the database's statements is under way, or its outcome is yet to be taken. */
  hasPendingWrites(db: Database): boolean;
  /** Completes once everything the database's statements changed so far is stored; fails with the first refused write. */
  whenStored(db: Database): Promise<void>;
  /** The next statement can run at once: the database is open, no write is under way, nothing needs bringing in. */
  isReady(db: Database): boolean;
  /** SQLite holds a lock on the file: a transaction that has read or written is under way. */
  inTransaction(db: Database): boolean;
  /** The database was closed, by whoever held it, and must be opened again before its next statement. */
  isClosed(db: Database): boolean;
  /**
   * Between transactions, when other pages stored changes since this page
   * read the file, or a write of this page was refused: brings what is
   * stored into memory under the open database, which reads it from its next
   * statement on. Gives nothing when there is nothing to do.
   */
  catchUp(db: Database): Promise<void> | undefined;
  /**
   * Runs `task` in this page's turn on the database's file when pages take
   * turns (another page's write overtook one of this page's lately), at once
   * otherwise.
   */
  inTurn<T>(db: Database, task: () => Promise<T>): Promise<T>;
  /** Reads the file in again and opens a new database on it, in place of one that was closed. */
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
  /** The durable storage of the file, when it lies on our mount. */
  storage: FileStorage | undefined;
  /** Prepared statements by their text, least recently used first. */
  statements: Map<string, Statement>;
}

/** Prepared statements kept per database. */
const STATEMENT_CACHE_SIZE = 64;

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
    mounts.set(engine, { folder, backend: mountBlockFileSystem(engine, folder), open: new Map() });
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
    const onMount = mount !== undefined && path.startsWith(mount.folder + '/');
    const storage = onMount ? mount.backend.storeOf(engine.FS.lookupPath(path).node.contents) : undefined;
    databases.set(db, { engine, path, mount, storage, statements: new Map() });
    return db;
  },

  run(db, sql, params) {
    const statement = prepared(db, sql);
    // A text without a statement: the engine's own call says so.
    if (statement === NO_STATEMENT) return db.run(sql, params);
    if (statement === MANY_STATEMENTS) throw new Error(MORE_THAN_ONE_STATEMENT_MESSAGE);
    try {
      statement.bind(params);
      statement.step();
    } finally {
      statement.reset();
    }
    return db;
  },

  query(db, sql, params) {
    const statement = prepared(db, sql);
    if (statement === NO_STATEMENT) return [];
    // A script: the engine's own call gives one result set per statement that yields rows.
    if (statement === MANY_STATEMENTS) return db.exec(sql, params);
    const results: QueryExecResult[] = [];
    try {
      statement.bind(params);
      let result: QueryExecResult | undefined;
      while (statement.step()) {
        if (result === undefined) {
          result = { columns: statement.getColumnNames(), values: [] };
          results.push(result);
        }
        result.values.push(statement.get());
      }
    } finally {
      statement.reset();
    }
    return results;
  },

  hasPendingWrites(db) {
    return databases.get(db)?.storage?.hasPending() ?? false;
  },

  async whenStored(db) {
    await databases.get(db)?.storage?.whenStored();
  },

  isReady(db) {
    if (browserSqlEngine.isClosed(db)) return false;
    const storage = databases.get(db)?.storage;
    if (storage === undefined) return true;
    return !storage.hasPending() && !storage.isContended() && (!storage.isBehind() || storage.isLocked());
  },

  inTransaction(db) {
    return databases.get(db)?.storage?.isLocked() ?? false;
  },

  isClosed(db) {
    const opened = databases.get(db);
    return db.db === null || (opened?.mount !== undefined && opened.mount.open.get(opened.path) !== db);
  },

  catchUp(db) {
    const storage = databases.get(db)?.storage;
    if (storage === undefined || !storage.isBehind() || storage.isLocked() || storage.hasPending()) return undefined;
    return storage.catchUp().then((changed) => {
      if (changed) dropPageCache(db);
    });
  },

  inTurn(db, task) {
    const storage = databases.get(db)?.storage;
    return storage?.isContended() === true ? storage.inTurn(task) : task();
  },

  async reopen(db) {
    const opened = databases.get(db);
    if (opened === undefined) throw new Error('Cannot reopen a database that this engine did not open');
    await browserSqlEngine.readIn(opened.engine, opened.path);
    return browserSqlEngine.open(opened.engine, opened.path);
  },
};

function closeOpenDatabase(engine: SqlJsStatic, path: string): void {
  const mount = mounts.get(engine);
  const db = mount?.open.get(path);
  if (db === undefined || mount === undefined) return;
  mount.open.delete(path);
  db.close();
}

const NO_STATEMENT = 'none';
const MANY_STATEMENTS = 'many';

/**
 * The prepared statement of a text of one statement, from the database's
 * cache or prepared now; `NO_STATEMENT` for a text that holds none, and
 * `MANY_STATEMENTS` for one with anything after its first statement but
 * spaces, comments and semicolons (nothing of it has run).
 */
function prepared(db: Database, sql: string): Statement | typeof NO_STATEMENT | typeof MANY_STATEMENTS {
  const statements = databases.get(db)?.statements;
  const cached = statements?.get(sql);
  if (cached !== undefined && statements !== undefined) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  const start = skipBlank(sql, 0);
  if (start === sql.length) return NO_STATEMENT;
  const text = start === 0 ? sql : sql.slice(start);
  const statement = db.prepare(text);
  const own = statement.getSQL();
  if (!text.startsWith(own) || skipBlank(text, own.length) !== text.length) {
    statement.free();
    return MANY_STATEMENTS;
  }
  if (statements !== undefined) {
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestText, oldest] = statements.entries().next().value as [string, Statement];
      statements.delete(oldestText);
      oldest.free();
    }
    statements.set(sql, statement);
  }
  return statement;
}

/** The index of the first character from `from` on that is not white space, a comment or a semicolon, as SQLite reads them. */
function skipBlank(sql: string, from: number): number {
  let i = from;
  while (i < sql.length) {
    const c = sql[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r' || c === ';') {
      i += 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else {
      return i;
    }
  }
  return i;
}

/**
 * SQLite keeps its page cache while the change counter in the file's header
 * is the one it last saw, and two pages that each commit once from one state
 * write the same counter: after memory changed under it, the cache is
 * emptied, so every page is read again from what is now in memory. The
 * caller's own cache size is kept.
 */
function dropPageCache(db: Database): void {
  const size = db.exec('PRAGMA cache_size')[0]?.values[0]?.[0];
  db.run('PRAGMA cache_size = 0');
  if (typeof size === 'number' && Number.isInteger(size)) db.run(`PRAGMA cache_size = ${size}`);
}
