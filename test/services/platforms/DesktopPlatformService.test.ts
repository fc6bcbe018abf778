/*
 * Runs the desktop platform service over real SQLite files, with the bridge between them watched
 * so that the order, arguments and results of its calls can be checked or altered. Every test gets
 * a fresh data folder and log sink; desktop() builds a service over that folder, and plainSqlite()
 * opens the same file beside it to see what really reached the disk. The tests go through the
 * opening with its migration, then the statements on an open database, then the operations that
 * only fail. The recorded log lines are shared state, which some tests empty midway so that later
 * checks see only what followed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteBridge } from '../../../src/bridges/node';
import type { SqliteQueryResult, SqliteRunResult } from '../../../src/bridges/SqliteBridge';
import { DEFAULT_API_SERVER } from '../../../src/buildSettings';
import {
  CREATE_MIGRATIONS_TABLE_SQL,
  INITIAL_MIGRATION,
  SELECT_MIGRATION_NAMES_SQL,
} from '../../../src/services/database/migrations';
import { DesktopPlatformService } from '../../../src/services/platforms/DesktopPlatformService';
import { addLogSink, type LogLevel } from '../../../src/utils/logger';
import { newDataFolder, type DataFolder } from '../../support/dataFolder';
import { EXPECTED_SCHEMA, SCHEMA_QUERY, normaliseSchema } from '../../support/initialSchema';
import { watchSqliteBridge, type BridgeCall, type WatchOptions } from '../../support/watchedSqliteBridge';

const TAG = '[DesktopPlatformService]';
const INITIALIZED = `${TAG} SQLite database initialized successfully`;
/**
 * Unlike the service's own lines, this one carries no tag.
 */
const MIGRATED = 'Migration 001_initial executed successfully';
/**
 * The text callers receive when the opening fails; the one below goes to the log together with the
 * cause.
 */
const OPENING_FAILED = `${TAG} Failed to initialize database`;
const OPENING_ERROR = `${TAG} Error initializing SQLite database:`;
const WAL = 'PRAGMA journal_mode=WAL;';
/**
 * Calls are matched by their exact text, so this must stay identical to the statement the
 * migration runner sends. One test also uses it to fill a database by hand.
 */
const RECORD = 'INSERT INTO migrations (name) VALUES (?)';

let folder: DataFolder;
let lines: [LogLevel, string, readonly unknown[]][];
let removeSink: () => void;
let plainConnections: Database.Database[];

beforeEach(() => {
  folder = newDataFolder();
  lines = [];
  plainConnections = [];
  // The sink looks up the variable at each call, so a test may assign a new empty array to it and
  // later lines land there.
  removeSink = addLogSink((level, message, details) => {
    lines.push([level, message, details]);
  });
  for (const level of ['debug', 'info', 'log', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

// Connections are closed before the folder is removed, because some systems refuse to delete a
// file that is still open.
afterEach(() => {
  removeSink();
  vi.restoreAllMocks();
  for (const db of plainConnections) db.close();
  folder.remove();
});

/** A service over the real bridge layer in this test's data folder, with the bridge's calls recorded. */
function desktop(options: WatchOptions = {}) {
  // The options let a test fail a chosen call or replace a result; without them the real bridge's
  // answers pass through. The spread hands the recorded calls and the texts() lookup to the test
  // next to the service.
  const watched = watchSqliteBridge(new NodeSqliteBridge({ dataFolder: folder.path }), options);
  return { service: new DesktopPlatformService({ sqlite: watched.bridge }), ...watched };
}

/** The database file as plain SQLite sees it. */
function plainSqlite(): Database.Database {
  // The name has to equal the one in the service's connection request, or the checks would look at
  // another file. SQLite creates the file if it does not exist yet, which lets a test prepare a
  // database before the service opens it.
  const db = new Database(join(folder.path, 'pellowmere.db'));
  plainConnections.push(db);
  return db;
}

const messages = () => lines.map(([, message]) => message);
/**
 * For the connection request the first argument is the database name, for statements it is the
 * SQL, and for 'open', which has no arguments, it is undefined.
 */
const opAndText = (call: BridgeCall) => [call.op, call.args[0]];

describe('the opening', () => {
  it('asks for one connection and migrates once for two early queries, which reach the bridge only afterwards', async () => {
    const { service, calls } = desktop();
    // Both queries are issued before either is awaited, so the second arrives while the opening
    // started by the first is still under way and has to join it.
    const [one, two] = await Promise.all([
      service.dbQuery('SELECT 1 AS one'),
      service.dbQuery('SELECT apiServer FROM settings WHERE id = ?', [1]),
    ]);

    expect(calls[0]).toEqual({ op: 'createConnection', args: ['pellowmere.db', false, 'no-encryption', 1, false] });
    // Nine calls make up the opening: connect, open, journal mode, migrations table, applied
    // names, then savepoint, script, record and release. The savepoint's name is left open, so
    // only the start of those two texts is compared.
    expect(calls.slice(0, 9).map(opAndText)).toEqual([
      ['createConnection', 'pellowmere.db'],
      ['open', undefined],
      ['execute', WAL],
      ['execute', CREATE_MIGRATIONS_TABLE_SQL],
      ['query', SELECT_MIGRATION_NAMES_SQL],
      ['execute', expect.stringMatching(/^SAVEPOINT /)],
      ['execute', INITIAL_MIGRATION.sql],
      ['run', RECORD],
      ['execute', expect.stringMatching(/^RELEASE /)],
    ]);
    // The runner's own query goes without a parameter list, its record with the name as the one parameter.
    expect(calls[4]?.args).toEqual([SELECT_MIGRATION_NAMES_SQL]);
    expect(calls[7]?.args).toEqual([RECORD, ['001_initial']]);
    // The two waiting queries may come in either order. Together with the total of 11 (9 for the
    // opening, 2 for the callers) this rules out a second migration or a repeated query.
    expect(calls.slice(9).map(opAndText)).toEqual(
      expect.arrayContaining([
        ['query', 'SELECT 1 AS one'],
        ['query', 'SELECT apiServer FROM settings WHERE id = ?'],
      ]),
    );
    expect(calls).toHaveLength(11);
    expect(one.values.map((row) => row[0])).toEqual([1]);
    // The default row comes from the migration, so reading it shows that the query ran after the
    // script and not merely after the connection.
    expect(two.values.map((row) => row[0])).toEqual([DEFAULT_API_SERVER]);
  });

  it('brings a new database to the schema in WAL mode, with the default row and one record', async () => {
    const { service } = desktop();
    await service.initializeDatabase();

    expect(lines).toEqual([
      ['log', MIGRATED, []],
      ['log', INITIALIZED, []],
    ]);
    const db = plainSqlite();
    // WAL mode is stored in the database file, so a separate connection that never asked for it
    // still reports it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(normaliseSchema(db.prepare(SCHEMA_QUERY).raw().all() as string[][])).toEqual(EXPECTED_SCHEMA);
    const settings = db.prepare('SELECT * FROM settings').all() as Record<string, unknown>[];
    expect(settings).toHaveLength(1);
    // Columns that are null are dropped, leaving exactly the ones the migration fills in.
    expect(Object.entries(settings[0] ?? {}).filter(([, value]) => value !== null)).toEqual([
      ['id', 1],
      ['apiServer', DEFAULT_API_SERVER],
    ]);
    expect(db.prepare('SELECT id, name FROM migrations').raw().all()).toEqual([[1, '001_initial']]);
  });

  it('runs no script on a database that already records "001_initial", and still reports success', async () => {
    const prepared = plainSqlite();
    // The record is written without running the script, so the table of names and the real schema
    // disagree on purpose. The runner is expected to go by the record alone.
    prepared.exec(CREATE_MIGRATIONS_TABLE_SQL);
    prepared.prepare(RECORD).run('001_initial');
    const { service, calls } = desktop();
    await service.initializeDatabase();

    expect(lines).toEqual([['log', INITIALIZED, []]]);
    expect(calls.map(opAndText)).toEqual([
      ['createConnection', 'pellowmere.db'],
      ['open', undefined],
      ['execute', WAL],
      ['execute', CREATE_MIGRATIONS_TABLE_SQL],
      ['query', SELECT_MIGRATION_NAMES_SQL],
    ]);
    // With no settings table present, the success line cannot have come from running the script
    // after all.
    expect(prepared.prepare("SELECT name FROM sqlite_master WHERE name = 'settings'").all()).toEqual([]);
  });

  it('finds its own database migrated at the next opening', async () => {
    await desktop().service.initializeDatabase();
    lines = [];
    // The second service and bridge share nothing with the first but the folder, so only the file
    // can tell them that the migration is done.
    const { service, texts } = desktop();
    await service.initializeDatabase();
    expect(messages()).toEqual([INITIALIZED]);
    expect(texts('execute')).not.toContain(INITIAL_MIGRATION.sql);
  });

  // Listed in the order in which the opening reaches them. Each test function picks its call by
  // operation or by exact text, so it matches nothing else in the opening.
  const steps: [string, (call: BridgeCall) => boolean][] = [
    ['the connection request', (call) => call.op === 'createConnection'],
    ['the opening of the connection', (call) => call.op === 'open'],
    ['the journal-mode script', (call) => call.args[0] === WAL],
    ['the migrations table', (call) => call.args[0] === CREATE_MIGRATIONS_TABLE_SQL],
    ['the query of applied names', (call) => call.args[0] === SELECT_MIGRATION_NAMES_SQL],
    ['the migration script', (call) => call.args[0] === INITIAL_MIGRATION.sql],
    // A cut between the script and its record: the next opening must still succeed.
    ['the record of the migration', (call) => call.args[0] === RECORD],
  ];

  it.each(steps)('failing at %s fails every waiting caller alike, logs once, and the next call starts anew', async (_step, isStep) => {
    const cause = new Error('the bridge broke');
    // The flag limits the failure to the first matching call. Without it the second opening would
    // break at the same step and recovery could not be seen.
    let failed = false;
    const { service, texts } = desktop({
      fail: (call) => {
        if (failed || !isStep(call)) return undefined;
        failed = true;
        return cause;
      },
    });

    // The callers are of three kinds, a query, a statement and a direct initialization, and all
    // wait on the same opening. allSettled is needed since Promise.all would stop at the first
    // rejection.
    const outcomes = await Promise.allSettled([
      service.dbQuery('SELECT 1'),
      service.dbExec('DELETE FROM temp'),
      service.initializeDatabase(),
    ]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      // Callers get the fixed text only; the words "the bridge broke" do not appear in it.
      expect((outcome as PromiseRejectedResult).reason).toEqual(new Error(OPENING_FAILED));
    }
    // The cause goes to the log only, once; the statements that waited log nothing of their own.
    expect(lines).toEqual([['error', OPENING_ERROR, [cause]]]);
    expect(texts('createConnection')).toHaveLength(1);

    lines = [];
    // A failed opening must not be remembered: this plain query is enough to start a new one,
    // which the second connection request below confirms.
    const names = await service.dbQuery('SELECT name FROM migrations');
    expect(names.values.map((row) => row[0])).toEqual(['001_initial']);
    expect(texts('createConnection')).toHaveLength(2);
    // The migration line shows that the script ran in full this time, even where the first attempt
    // broke after the script but before its record.
    expect(messages()).toEqual([MIGRATED, INITIALIZED]);
    const db = plainSqlite();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // A single row with id 1 shows that the earlier, broken attempt left no duplicate behind.
    expect(db.prepare('SELECT id FROM settings').raw().all()).toEqual([[1]]);
  });
});

describe('statements', () => {
  it('give rows exactly as the bridge gives them, with empty columns', async () => {
    let given: SqliteQueryResult | undefined;
    // The hook keeps a reference to the bridge's result and returns that same object, so the
    // service works on exactly what the test holds.
    const { service } = desktop({ queryResult: (real) => (given = real) });
    await service.dbExec('INSERT INTO contacts (did, name) VALUES (?, ?), (?, ?)', ['did:a', 'Ann', 'did:b', null]);
    const result = await service.dbQuery('SELECT did, name FROM contacts ORDER BY did');

    expect(result.columns).toEqual([]);
    expect(result.values).toHaveLength(2);
    // toBe compares identity, so a row that had been copied or converted would fail here even with
    // equal contents.
    result.values.forEach((row, index) => expect(row).toBe(given?.values?.[index]));
    expect(result.values.map((row) => [row[0], row[1]])).toEqual([
      ['did:a', 'Ann'],
      ['did:b', null],
    ]);
  });

  // In the first case the real bridge answers; in the second the result has no values field at
  // all. Both must come out as the same empty result, so callers can loop over values without a
  // check.
  it.each<[string, ((real: SqliteQueryResult) => SqliteQueryResult) | undefined]>([
    ['a statement that yields no rows', undefined],
    ['a bridge result that holds no rows at all', () => ({})],
  ])('give empty columns and values for %s', async (_case, queryResult) => {
    const { service } = desktop({ queryResult });
    await service.initializeDatabase();
    expect(await service.dbQuery('SELECT * FROM contacts')).toEqual({ columns: [], values: [] });
  });

  it('give the change record of a run', async () => {
    const { service } = desktop();
    const inserted = await service.dbExec('INSERT INTO contacts (did) VALUES (?)', ['did:a']);
    expect(inserted).toEqual({ changes: 1, lastId: 1 });
    // An update inserts nothing, yet lastId is still 1: SQLite keeps the last inserted row id per
    // connection, here that of the contact added above.
    expect(await service.dbExec('UPDATE settings SET firstName = ? WHERE id = 1', ['Ann'])).toEqual({ changes: 1, lastId: 1 });
  });

  // A missing or null count becomes 0, while a missing or null lastId is left out entirely. A
  // record of { lastId: 7 } therefore gives { changes: 0, lastId: 7 }.
  it.each([
    ['no change record', {}, { changes: 0 }],
    ['a null change record', { changes: null }, { changes: 0 }],
    ['no result at all', undefined, { changes: 0 }],
    ['a change record without a count', { changes: { lastId: 7 } }, { changes: 0, lastId: 7 }],
    ['a change record with null fields', { changes: { changes: null, lastId: null } }, { changes: 0 }],
  ])('give changes 0 for %s', async (_case, runResult, expected) => {
    const { service } = desktop({ runResult: () => runResult as SqliteRunResult });
    await service.initializeDatabase();
    const result = await service.dbExec('DELETE FROM temp');
    expect(result).toEqual(expected);
    // toEqual treats a property set to undefined as absent, so the keys are compared too, to catch
    // a lastId that is present but undefined.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('hand the bridge an empty list when no parameters are given', async () => {
    const { service, calls } = desktop();
    await service.dbQuery('SELECT 1');
    await service.dbExec('DELETE FROM temp');
    // Only the last two calls count, as the opening comes before them. Callers' statements always
    // carry a list, unlike the migration runner's own query.
    expect(calls.slice(-2)).toEqual([
      { op: 'query', args: ['SELECT 1', []] },
      { op: 'run', args: ['DELETE FROM temp', []] },
    ]);
  });

  // Each row holds the kind for the title, the method, its SQL, the line it logs and the prefix of
  // the error it throws.
  const failing: [string, 'dbQuery' | 'dbExec', string, string, string][] = [
    ['query', 'dbQuery', 'SELECT * FROM nowhere', 'Error executing query:', 'Database query failed: '],
    ['statement', 'dbExec', 'INSERT INTO nowhere VALUES (1)', 'Error executing statement:', 'Database execution failed: '],
  ];

  it.each(failing)('a failing %s logs its cause, fails with its message, and leaves the connection open', async (_kind, operation, sql, line, prefix) => {
    const { service, texts } = desktop();
    await service.initializeDatabase();
    lines = [];

    // Catching turns the rejection into a value; if the call succeeded, its result would land here
    // and the comparison would fail.
    const failure = await service[operation](sql).catch((error: unknown) => error);
    expect(failure).toEqual(new Error(`${prefix}no such table: nowhere`));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe('error');
    expect(lines[0]?.[1]).toBe(line);
    // The log gets the original error without the prefix, while the caller gets "Database query
    // failed: no such table: nowhere" or its counterpart for statements.
    expect((lines[0]?.[2][0] as Error).message).toBe('no such table: nowhere');

    expect((await service.dbQuery('SELECT 2')).values.map((row) => row[0])).toEqual([2]);
    expect(texts('createConnection')).toHaveLength(1);
  });

  // Causes that are not Errors, as a shell's bridge may fail with them, and the text each gives.
  const causes: [string, unknown, string][] = [
    ['a bare text', 'the disk said no', 'the disk said no'],
    ['a record with a message', { message: 'database is locked', code: 5 }, 'database is locked'],
    ['a record with no text form', Object.create(null), '[object Object]'],
  ];
  // Crosses 2 kinds of statement with 3 causes into 6 cases. The name moves up beside the kind
  // because the title takes its two placeholders from the front of the row.
  const kindsAndCauses = failing.flatMap(([kind, ...row]) =>
    causes.map(([name, ...cause]) => [kind, name, ...row, ...cause] as const),
  );
  // An object made with a null prototype has no toString, so plain string conversion would throw
  // on it. The expected '[object Object]' requires that such a cause still yields a message.
  it.each(kindsAndCauses)(
    'a failing %s whose cause is %s puts its text in its failure',
    async (_kind, _name, operation, sql, line, prefix, cause, text) => {
      // Only the statement under test fails; undefined lets the calls of the opening pass.
      const { service } = desktop({ fail: (call) => (call.args[0] === sql ? cause : undefined) });
      await service.initializeDatabase();
      lines = [];
      await expect(service[operation](sql)).rejects.toEqual(new Error(`${prefix}${text}`));
      // The cause is logged as it came, not turned into text or wrapped in an Error.
      expect(lines).toEqual([['error', line, [cause]]]);
    },
  );
});

describe('what the desktop does not offer', () => {
  // A function, not a value, because the data folder exists only once beforeEach has run, which is
  // after this block is set up.
  const service = () => desktop().service;

  it.each<[string, (s: DesktopPlatformService) => Promise<unknown>]>([
    ['readFile', (s) => s.readFile('notes.txt')],
    ['writeFile', (s) => s.writeFile('backup.json', '{}')],
    ['writeAndShareFile', (s) => s.writeAndShareFile('backup.json', '{}')],
    ['deleteFile', (s) => s.deleteFile('notes.txt')],
    ['listFiles', (s) => s.listFiles('.')],
  ])('%s fails with "Not implemented" and logs nothing', async (_name, call) => {
    await expect(call(service())).rejects.toEqual(new Error('Not implemented'));
    // An empty log also means that no database was opened, since an opening logs its success or
    // its failure.
    expect(lines).toEqual([]);
  });

  it.each<[string, (s: DesktopPlatformService) => Promise<unknown>]>([
    ['takePicture', (s) => s.takePicture()],
    ['pickImage', (s) => s.pickImage()],
    ['handleDeepLink', (s) => s.handleDeepLink('pellowmere://claim/1')],
  ])('%s logs its line during the call, then fails with "Not implemented"', async (name, call) => {
    // The promise is held back unawaited so that the next check sees only what was logged before
    // the call returned.
    const pending = call(service());
    expect(lines).toEqual([['error', `${name} not implemented in desktop shell platform`, []]]);
    await expect(pending).rejects.toEqual(new Error('Not implemented'));
  });
});
