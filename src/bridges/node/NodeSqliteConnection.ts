// A connection of the development machine's SQLite bridge, over better-sqlite3.
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlParam, SqlValue } from '../../services/platforms/PlatformService';
import type { SqliteConnection, SqliteQueryResult, SqliteRunResult } from '../SqliteBridge';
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
