// The native SQLite bridge that the phone and desktop shells hand the app:
// named connections, each opened, then given scripts, statements and queries.
//
// Every operation completes later, with its result or with the bridge's own
// failure. A connection accepts a statement while others on it are still
// pending and completes each with its own result or failure. Nothing here
// opens a transaction: a script or statement runs as SQLite runs it alone.
import type { SqlParam, SqlValue } from '../utils/sqlValues';

/**
 * One row of a query: an enumerable field per column, named by the column and
 * in column order, so that `Object.keys` gives exactly the statement's column
 * names. The i-th value in column order can also be read at index i; those
 * indexes are not enumerable. (A column whose name is itself an index keeps
 * its named value there.) Column order holds also for names like "20", which
 * a plain object would list first. A repeated column name is one field, at
 * its first place, holding the last of its values.
 */
export type SqliteRow = { readonly [column: string]: SqlValue } & { readonly [index: number]: SqlValue };

/** What a query gives: the rows, when the statement yields any. */
export interface SqliteQueryResult {
  values?: SqliteRow[];
}

/** What a statement changed, as SQLite reports it; a shell may give a field it lacks as null. */
export interface SqliteChangeRecord {
  /** Rows changed by the statement. */
  changes?: number | null;
  /** Row id of the connection's last insert. */
  lastId?: number | null;
}

/** What running a statement gives: its change record, when the bridge reports one (absent or null otherwise). */
export interface SqliteRunResult {
  changes?: SqliteChangeRecord | null;
}

export interface SqliteConnection {
  /** Opens the database, making it when it does not exist. */
  open(): Promise<void>;
  /**
   * Runs a script of one or more statements without parameters, in order,
   * outside any transaction (so `PRAGMA journal_mode=WAL;` works), and fails
   * at the first failing statement with that statement's failure; the
   * statements before it stay done. Its result carries nothing to read.
   */
  execute(script: string): Promise<void>;
  /** Runs one statement with positional `?` parameters. */
  run(sql: string, params: SqlParam[]): Promise<SqliteRunResult>;
  /** Runs one statement with positional `?` parameters and gives its rows. */
  query(sql: string, params?: SqlParam[]): Promise<SqliteQueryResult>;
}

/** Hands out named connections, not yet open. */
export interface SqliteConnectionFactory {
  createConnection(
    name: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readOnly: boolean,
  ): Promise<SqliteConnection>;
}

/** The bridge itself: each service makes its own connection factory from it. */
export interface SqliteBridge {
  createConnectionFactory(): SqliteConnectionFactory;
}
