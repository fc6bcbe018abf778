// A connection of the development machine's SQLite bridge, over better-sqlite3.
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlParam, SqlValue } from '../../services/platforms/PlatformService';
import type { SqliteConnection, SqliteQueryResult, SqliteRow, SqliteRunResult } from '../SqliteBridge';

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

// A row's values in column order, kept beside its named fields without being
// one of them.
const POSITIONAL = Symbol('positional values');

/**
 * Makes the rows of one result: named fields of their own, and the values at
 * their positions through getters that all rows of the result share, so a row
 * costs one property per column and not two. (A column whose name is itself
 * an index keeps its named value there.)
 */
function rowMaker(columns: readonly string[]): (values: SqlValue[]) => SqliteRow {
  const shared: PropertyDescriptorMap = {};
  columns.forEach((_column, index) => {
    if (columns.includes(String(index))) return;
    shared[index] = {
      get(this: { [POSITIONAL]: SqlValue[] }) {
        return this[POSITIONAL][index] ?? null;
      },
    };
  });
  const prototype = Object.create(Object.prototype, shared) as object;
  return (values) => {
    const row = Object.create(prototype) as Record<string | symbol, unknown>;
    Object.defineProperty(row, POSITIONAL, { value: values });
    for (let index = 0; index < columns.length; index += 1) {
      const column = columns[index] as string;
      const value = values[index] ?? null;
      // "__proto__" would set the row's prototype rather than name a field.
      if (column === '__proto__') {
        Object.defineProperty(row, column, { value, enumerable: true, writable: true, configurable: true });
      } else {
        row[column] = value;
      }
    }
    return row as SqliteRow;
  };
}

/** One named database file, opened on request. */
export class NodeSqliteConnection implements SqliteConnection {
  private db: Database.Database | undefined;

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
    const info = this.connection().prepare(sql).run(bindable(params));
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async query(sql: string, params: SqlParam[] = []): Promise<SqliteQueryResult> {
    const statement = this.connection().prepare(sql);
    if (!statement.reader) {
      // A statement that yields no rows still runs, with no rows to give.
      statement.run(bindable(params));
      return { values: [] };
    }
    const columns = statement.columns().map((column) => column.name);
    const rows = statement.raw(true).all(bindable(params)) as SqlValue[][];
    return { values: rows.map(rowMaker(columns)) };
  }

  private connection(): Database.Database {
    if (this.db === undefined) throw new Error('The connection is not open');
    return this.db;
  }
}
