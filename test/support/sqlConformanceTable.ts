// What every platform service that runs SQL must do alike, and where the
// platforms differ by design: one table, read by the conformance suite in
// Node (phone and desktop over the native bridge layer) and in Chromium (the
// browser over its database service). A plain module: no test framework, no
// Node, so both halves can load it.
import type { QueryExecResult, SqlParam, SqlValue } from '../../src/services/platforms/PlatformService';

export type SqlPlatform = 'web' | 'phone' | 'desktop';

/** One of SQLite's kinds of value, as `typeof()` names it. */
export type SqliteKind = 'null' | 'integer' | 'real' | 'text' | 'blob';

export interface PlatformExpectations {
  /** The service under test. */
  service: string;
  /** What `dbQuery` gives for `SHAPE_QUERY`: the browser's first result set, the phone's columns of the first row, the desktop's bridge rows without columns. */
  rowsShape: unknown;
  /** What `dbQuery` gives for a statement that yields no rows. */
  noRows: QueryExecResult | undefined;
  /** `dbExec` gives a RunResult (phone, desktop) or the engine's own result of its statement call (browser). */
  execGives: 'run-result' | 'engine-own-result';
  /** What the caller's failure text puts before the engine's own message; the desktop words its own failures. */
  failurePrefix: { query: string; exec: string };
  /** What the engine says of a parameter it cannot bind (`UNBINDABLE`). */
  unbindableMessage: string;
  /** Whether that failure reaches the caller as an Error; the browser's engine throws a bare text, passed on unchanged. */
  unbindableIsError: boolean;
  /** Statements run one at a time, in the order they joined; the desktop hands each to its bridge at once. */
  queue: boolean;
  /** The kind an integer parameter beyond 32 bits is stored as: the browser's engine binds it as a real. */
  wideIntegerKind: SqliteKind;
}

const BRIDGE_UNBINDABLE = 'SQLite3 can only bind numbers, strings, bigints, buffers, and null';

export const PLATFORMS: Record<SqlPlatform, PlatformExpectations> = {
  web: {
    service: 'WebPlatformService',
    rowsShape: { columns: ['a', 'b'], values: [[1, 'one']] },
    noRows: undefined,
    execGives: 'engine-own-result',
    failurePrefix: { query: '', exec: '' },
    unbindableMessage: 'Wrong API use : tried to bind a value of an unknown type ([object Object]).',
    unbindableIsError: false,
    queue: true,
    wideIntegerKind: 'real',
  },
  phone: {
    service: 'MobilePlatformService',
    rowsShape: { columns: ['a', 'b'], values: [[1, 'one']] },
    noRows: { columns: [], values: [] },
    execGives: 'run-result',
    failurePrefix: { query: '', exec: '' },
    unbindableMessage: BRIDGE_UNBINDABLE,
    unbindableIsError: true,
    queue: true,
    wideIntegerKind: 'integer',
  },
  desktop: {
    service: 'DesktopPlatformService',
    // The bridge's row: named fields, its values also readable by position.
    rowsShape: { columns: [], values: [{ a: 1, b: 'one' }] },
    noRows: { columns: [], values: [] },
    execGives: 'run-result',
    failurePrefix: { query: 'Database query failed: ', exec: 'Database execution failed: ' },
    unbindableMessage: BRIDGE_UNBINDABLE,
    unbindableIsError: true,
    queue: false,
    wideIntegerKind: 'integer',
  },
};

export const SHAPE_QUERY: [string, SqlParam[]] = ['SELECT ? AS a, ? AS b', [1, 'one']];
export const NO_ROWS_QUERY = 'SELECT 1 WHERE 0';

/** The scratch tables of the suite; an untyped column keeps each value in the kind it was bound as. */
export const VALUES_TABLE = 'CREATE TABLE IF NOT EXISTS conformance_values (id INTEGER PRIMARY KEY, v)';
export const CALLERS_TABLE = 'CREATE TABLE IF NOT EXISTS conformance_callers (id INTEGER PRIMARY KEY, caller INTEGER)';
export const DROP_SCRATCH_TABLES = ['DROP TABLE IF EXISTS conformance_values', 'DROP TABLE IF EXISTS conformance_callers'];
export const INSERT_VALUE = 'INSERT INTO conformance_values (id, v) VALUES (?, ?)';
export const SELECT_VALUE = 'SELECT v, typeof(v) FROM conformance_values WHERE id = ?';

/** Every kind of value, each bound as a parameter, stored, and read back as itself in its own kind. */
export const VALUES: [label: string, value: SqlParam, kind: SqliteKind, readBack: SqlValue][] = [
  ['null', null, 'null', null],
  ['zero', 0, 'integer', 0],
  ['a negative integer', -42, 'integer', -42],
  ['the largest 32-bit integer', 2147483647, 'integer', 2147483647],
  ['the smallest 32-bit integer', -2147483648, 'integer', -2147483648],
  ['a real', 3.25, 'real', 3.25],
  ['a negative real', -0.1, 'real', -0.1],
  ['a tiny real', 1e-300, 'real', 1e-300],
  ['the empty text', '', 'text', ''],
  ['a text with quotes', `It's a "quoted" text; isn't it? \`back\``, 'text', `It's a "quoted" text; isn't it? \`back\``],
  [
    'a Unicode mix',
    'Grüße, naïve café — 日本語 · 한국어 · العربية · עברית · e\u0301 · 🎉👩‍👩‍👧 · \t\n',
    'text',
    'Grüße, naïve café — 日本語 · 한국어 · العربية · עברית · e\u0301 · 🎉👩‍👩‍👧 · \t\n',
  ],
  ['bytes', new Uint8Array([0, 1, 127, 128, 255]), 'blob', new Uint8Array([0, 1, 127, 128, 255])],
  ['empty bytes', new Uint8Array(0), 'blob', new Uint8Array(0)],
  ['true', true, 'integer', 1],
  ['false', false, 'integer', 0],
];

/** An integer beyond 32 bits: its value round-trips everywhere, its kind is `wideIntegerKind`. */
export const WIDE_INTEGER = 2 ** 40;

/** SQL in a parameter is a text like any other: stored as given, never run. */
export const SQL_IN_PARAMETERS = [
  "'); DROP TABLE conformance_values; --",
  '1; DELETE FROM settings',
  "x' OR '1'='1",
  '"; DROP TABLE settings; SELECT "',
];

const MORE_THAN_ONE_STATEMENT = 'The supplied SQL string contains more than one statement';

/** Statements SQLite refuses, with the engine's own message. */
export const MALFORMED: [label: string, call: 'query' | 'exec', sql: string, params: SqlParam[], engineMessage: string][] = [
  ['a misspelt keyword', 'query', 'SELEC 1', [], 'near "SELEC": syntax error'],
  ['an unknown table', 'exec', 'DELETE FROM conformance_nowhere', [], 'no such table: conformance_nowhere'],
  ['more values than columns', 'exec', 'INSERT INTO conformance_values (v) VALUES (?, ?)', [1, 2], '2 values for 1 columns'],
  ['a broken key', 'exec', INSERT_VALUE, [1, 'twice'], 'UNIQUE constraint failed: conformance_values.id'],
  // Refused before any of it runs: one statement per call.
  ['two statements', 'exec', `${INSERT_VALUE}; ${INSERT_VALUE}`, [9001, 'x'], MORE_THAN_ONE_STATEMENT],
  ['a statement and a text that is not SQL', 'exec', `${INSERT_VALUE}; THIS IS NOT SQL`, [9002, 'x'], MORE_THAN_ONE_STATEMENT],
];

/** A parameter of a kind SQLite cannot bind (not a SqlParam; callers without types can still pass it). */
export const UNBINDABLE = { kind: 'object' } as unknown as SqlParam;

/** Overlapping callers: even ones query, odd ones insert, these fail. */
export const CALLERS = 200;
export const FAILING_CALLERS = [57, 140];
export const FAILING_CALLER_SQL = 'SELECT * FROM conformance_nowhere WHERE n = ?';
export const CALLER_QUERY = 'SELECT ? AS caller';
export const CALLER_INSERT = 'INSERT INTO conformance_callers (caller) VALUES (?)';

/** The rows of a result as lists of values in column order, whatever shape the platform gives them in. */
export function rowsOf(result: QueryExecResult | undefined): SqlValue[][] {
  return (result?.values ?? []).map((row) => {
    if (Array.isArray(row)) return row;
    // A bridge row: its values by position, one per named column.
    const record = row as unknown as Record<number | string, SqlValue>;
    return Object.keys(record).map((_, index) => record[index] ?? null);
  });
}

