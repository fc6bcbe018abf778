// The values SQL statements take and give, as every layer speaks them: the
// bridges to the native engines and the services above them alike, so that
// neither has to know the other to agree on a row.

/** One of SQLite's kinds of value: null, integer, real, text or bytes. */
export type SqlValue = null | number | string | Uint8Array;

/**
 * A statement parameter. Truth values are accepted as callers pass them; what
 * binds them is the engine's own rule (the browser's engine binds 1 or 0).
 */
export type SqlParam = SqlValue | boolean;

/** A result set: column names, and rows of values in column order. */
export interface QueryExecResult {
  columns: string[];
  values: SqlValue[][];
}
