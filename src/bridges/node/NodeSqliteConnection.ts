// A connection of the development machine's SQLite bridge, over better-sqlite3.
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlParam, SqlValue } from '../../utils/sqlValues';
import type { SqliteConnection, SqliteQueryResult, SqliteRow, SqliteRunResult } from '../SqliteBridge';
import { rowMaker } from './nodeSqliteRows';

/**
 * SQLite binds no truth values; the shells bind them as 1 and 0. better-sqlite3
 * binds every number as a real, so a whole number goes as a bigint to be
 * stored as SQLite's integer, as the browser's engine stores it (else 7 / ?
 * with 2 gives 3.5, and typeof(?) says "real").
 */
function bindable(params: readonly SqlParam[]): (SqlValue | bigint)[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1n : 0n;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    return value;
  });
}

/**
 * Prepared statements a connection keeps. The app runs a few dozen texts
 * again and again; the bound stops a caller that builds its texts from
 * growing the cache without end.
 */
const STATEMENT_CACHE_SIZE = 100;

interface PreparedStatement {
  statement: Database.Statement;
  /** The column names that the rows were last made for, and the maker of such rows. */
  columns?: readonly string[];
  makeRow?: (values: SqlValue[]) => SqliteRow;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

/** One named database file, opened on request. */
export class NodeSqliteConnection implements SqliteConnection {
  private db: Database.Database | undefined;
  /** Least recently used first. */
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly file: string,
    private readonly dataFolder: string,
    private readonly readOnly: boolean,
  ) {}

  async open(): Promise<void> {
    if (this.db !== undefined) return;
    if (!this.readOnly) mkdirSync(this.dataFolder, { recursive: true });
    this.db = new Database(this.file, { readonly: this.readOnly, fileMustExist: this.readOnly });
  }

  async execute(script: string): Promise<void> {
    // exec runs the statements one by one, outside any transaction of its own.
    this.connection().exec(script);
  }

  async run(sql: string, params: SqlParam[]): Promise<SqliteRunResult> {
    const info = this.prepared(sql).statement.run(bindable(params));
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async query(sql: string, params: SqlParam[] = []): Promise<SqliteQueryResult> {
    const prepared = this.prepared(sql);
    const { statement } = prepared;
    if (!statement.reader) {
      // A statement that yields no rows still runs, with no rows to give.
      statement.run(bindable(params));
      return { values: [] };
    }
    const rows = statement.all(bindable(params)) as SqlValue[][];
    if (rows.length === 0) return { values: [] };
    return { values: rows.map(this.rowsAfterRun(prepared)) };
  }

  /** The connection's prepared statement for a text, prepared on first use. */
  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.connection().prepare(sql);
    if (statement.reader) statement.raw(true);
    const prepared: PreparedStatement = { statement };
    this.statements.set(sql, prepared);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    return prepared;
  }

  /**
   * The maker of the rows of a statement that has just run. The columns are
   * read only now: SQLite prepares a statement anew when the schema has
   * changed, so a kept statement may name other columns than at its last run.
   */
  private rowsAfterRun(prepared: PreparedStatement): (values: SqlValue[]) => SqliteRow {
    const columns = prepared.statement.columns().map((column) => column.name);
    if (prepared.makeRow === undefined || prepared.columns === undefined || !sameNames(prepared.columns, columns)) {
      prepared.columns = columns;
      prepared.makeRow = rowMaker(columns);
    }
    return prepared.makeRow;
  }

  private connection(): Database.Database {
    if (this.db === undefined) throw new Error('The connection is not open');
    return this.db;
  }
}
