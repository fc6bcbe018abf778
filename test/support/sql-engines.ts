// The two SQLite engines the tests stand on: better-sqlite3 (the native
// bridge layer's engine) and the browser's engine, sql.js, loaded in Node.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { QueryExecResult, SqlValue } from '../../src/services/platforms/PlatformService';

const require = createRequire(import.meta.url);

/** The part of sql.js's Database the tests use. */
export interface SqlJsDatabase {
  run(sql: string, params?: unknown[]): SqlJsDatabase;
  exec(sql: string, params?: unknown[]): QueryExecResult[];
  close(): void;
}

interface SqlJsModule {
  Database: new () => SqlJsDatabase;
}

type InitSqlJs = (options: {
  wasmBinary: Uint8Array;
  print: () => void;
  printErr: () => void;
}) => Promise<SqlJsModule>;

let sqlJs: Promise<SqlJsModule> | undefined;

/** A new in-memory database of the browser's engine. */
export async function openSqlJsDatabase(): Promise<SqlJsDatabase> {
  sqlJs ??= (require('@jlongster/sql.js') as InitSqlJs)({
    // The loader's own fetch of the wasm file fails in Node.
    wasmBinary: readFileSync(require.resolve('@jlongster/sql.js/dist/sql-wasm.wasm')),
    print: () => undefined,
    printErr: () => undefined,
  });
  return new (await sqlJs).Database();
}

/** Rows of a query as lists of values in column order, whichever engine ran it. */
export type RowsOf = (sql: string) => SqlValue[][];
