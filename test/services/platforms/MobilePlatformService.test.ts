/*
 * Exercises the database side of MobilePlatformService over real SQLite files, with a wrapper
 * around the bridge that records the calls made to it. The tests follow a statement from dbExec or
 * dbQuery through the shared opening, the migrations and the queue to its result, and check order
 * by positions in the recorded call list. Some open the same file with better-sqlite3 directly,
 * either to prepare a broken state or to see what was really stored. Logger output is silenced and
 * inspected through two spies renewed for each test.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DEFAULT_API_SERVER } from '../../../src/buildSettings';
import { createNodeBridges } from '../../../src/bridges/node';
import { NodeSqliteBridge } from '../../../src/bridges/node/NodeSqliteBridge';
import { clearBridges, registerBridges } from '../../../src/bridges/registry';
import type { SqliteRunResult } from '../../../src/bridges/SqliteBridge';
import { INITIAL_MIGRATION } from '../../../src/services/database/migrations';
import { MobilePlatformService } from '../../../src/services/platforms/MobilePlatformService';
import { logger } from '../../../src/utils/logger';
import { newDataFolder, type DataFolder } from '../../support/dataFolder';
import { EXPECTED_SCHEMA, SCHEMA_QUERY, normaliseSchema } from '../../support/initialSchema';
import { watchSqliteBridge, type BridgeCall, type WatchOptions } from '../../support/watchedSqliteBridge';

const TAG = '[MobilePlatformService]';
const OPEN_FAILURE = `${TAG} Failed to initialize database`;

let folder: DataFolder;
let errors: MockInstance<typeof logger.error>;
let logs: MockInstance<typeof logger.log>;

beforeEach(() => {
  folder = newDataFolder();
  errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  logs = vi.spyOn(logger, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

/** A service over the real bridge in this test's own data folder, every bridge call recorded. */
function watchedService(options: WatchOptions = {}, dataFolder = folder.path) {
  // The options alter what the wrapper does around the real bridge, such as slowing calls or
  // changing the result of a run. Its recorders are returned beside the service, so each test sees
  // only the calls of its own instance.
  const watched = watchSqliteBridge(new NodeSqliteBridge({ dataFolder }), options);
  return { service: new MobilePlatformService({ sqlite: watched.bridge }), ...watched };
}

/**
 * The name must equal the one the service passes to createConnection, or the direct connections
 * below would open a different file.
 */
function databaseFile(): string {
  return join(folder.path, 'pellowmere.sqlite');
}

/**
 * Gives -1 when the operation never occurred, and any position is greater than that, so a test
 * comparing against it should also establish that such a call was made.
 */
function lastIndexOf(calls: BridgeCall[], op: BridgeCall['op']): number {
  return calls.map((call) => call.op).lastIndexOf(op);
}

function errorLines(): unknown[][] {
  // Each entry is the argument list of one call: the message first, then the failure.
  return errors.mock.calls;
}

describe('MobilePlatformService deep links', () => {
  it('ignores a deep link', async () => {
    await expect(new MobilePlatformService().handleDeepLink('pellowmere://claim/1')).resolves.toBeUndefined();
  });
});

describe('MobilePlatformService database', () => {
  it('opens one connection for statements given before any opening, and runs them after the migrations, one at a time', async () => {
    // The delay gives overlapping calls time to coincide, so that maxInFlight would rise above 1
    // if the queue let two through.
    const { service, calls, maxInFlight, texts } = watchedService({ delay: 2 });
    const results = await Promise.all([
      service.dbExec("INSERT INTO contacts (did, name) VALUES ('did:a', 'A')"),
      service.dbExec('INSERT INTO contacts (did, name) VALUES (?, ?)', ['did:b', 'B']),
      service.dbExec("INSERT INTO contacts (did) VALUES ('did:c')"),
    ]);

    // Three callers found no connection, yet one opening serves them all.
    expect(calls.filter((call) => call.op === 'createConnection').map((call) => call.args)).toEqual([
      ['pellowmere.sqlite', false, 'no-encryption', 1, false],
    ]);
    const firstRun = calls.findIndex((call) => call.op === 'run');
    const lastMigrationStep = lastIndexOf(calls, 'execute');
    // Confirms that the last execute is the one closing a migration's savepoint, which makes the
    // position a sound mark for the end of the migrations.
    expect(calls[lastMigrationStep]?.args[0]).toMatch(/^RELEASE/);
    expect(firstRun).toBeGreaterThan(lastMigrationStep);
    expect(maxInFlight()).toBe(1);
    // Statements given without parameters reach the bridge with an empty list; the callers
    // that waited for one opening join the queue in no fixed order.
    const runs = calls.filter((call) => call.op === 'run').map((call) => JSON.stringify(call.args));
    expect(runs.sort()).toEqual(
      [
        ["INSERT INTO contacts (did, name) VALUES ('did:a', 'A')", []],
        ['INSERT INTO contacts (did, name) VALUES (?, ?)', ['did:b', 'B']],
        ["INSERT INTO contacts (did) VALUES ('did:c')", []],
      ]
        .map((args) => JSON.stringify(args))
        .sort(),
    );
    // Compared as a set because the three inserts may run in any order; together they must receive
    // the ids 1, 2 and 3.
    expect(new Set(results.map((result) => result.lastId))).toEqual(new Set([1, 2, 3]));
    expect(results.every((result) => result.changes === 1)).toBe(true);
    expect(texts('createConnection')).toHaveLength(1);

    expect(service.initialized).toBe(true);
    expect(logs.mock.calls).toContainEqual([`${TAG} SQLite database initialized successfully`]);
    expect(errorLines()).toEqual([]);
  });

  it('lets a statement given during the opening reach the connection only once the last migration is recorded', async () => {
    const { service, calls } = watchedService({ delay: 2 });
    const opening = service.dbQuery('SELECT 1 AS one');
    // Waits for the first migration step to reach the bridge, so that the next query is given in
    // the middle of the opening and not before it.
    await vi.waitUntil(() => calls.some((call) => call.op === 'execute'));
    const during = await service.dbQuery('SELECT name FROM migrations');

    expect(during).toEqual({ columns: ['name'], values: [['001_initial']] });
    // Statements from dbQuery carry a parameter list even when it is empty; the filter uses this
    // to leave out queries that pass none.
    const queries = calls.filter((call) => call.op === 'query' && call.args[1] !== undefined);
    expect(queries.map((call) => call.args[0])).toEqual(['SELECT 1 AS one', 'SELECT name FROM migrations']);
    // indexOf finds the same recorded object in the full list, so the position compares directly
    // with that of the last migration step.
    expect(calls.indexOf(queries[0]!)).toBeGreaterThan(lastIndexOf(calls, 'execute'));
    await expect(opening).resolves.toEqual({ columns: ['one'], values: [[1]] });
  });

  // Each case makes a real failure of the opening, and then takes it away.
  const failures: [string, () => void, () => void, string, () => string][] = [
    [
      'the bridge cannot open the database',
      () => writeFileSync(join(folder.path, 'data'), 'a file where the data folder should be'),
      () => rmSync(join(folder.path, 'data')),
      'EEXIST',
      () => join(folder.path, 'data'),
    ],
    [
      'a migration fails',
      () => {
        // A database where the schema's script ran but its record is missing.
        const plain = new Database(databaseFile());
        // Builds the tables and the settings row without noting the migration as done. The service
        // therefore runs the script again, and its insert of settings row 1 collides.
        plain.exec(INITIAL_MIGRATION.sql);
        plain.close();
      },
      () => {
        const plain = new Database(databaseFile());
        // Removing the colliding row is enough for the repeated script to go through at the next
        // attempt.
        plain.exec('DELETE FROM settings WHERE id = 1;');
        plain.close();
      },
      'UNIQUE constraint failed: settings.id',
      () => folder.path,
    ],
  ];

  // The table holds functions because it is built while tests are being collected, before any data
  // folder exists. In the first case the bridge's folder path is occupied by a plain file, so
  // creating the folder fails with EEXIST.
  it.each(failures)(
    'when %s: every waiting caller gets the tagged failure, two error lines, then the next call opens anew',
    async (_case, breakIt, mendIt, cause, dataFolder) => {
      breakIt();
      const { service, texts } = watchedService({}, dataFolder());

      const outcomes = await Promise.allSettled([
        service.dbExec('INSERT INTO logs (date, message) VALUES (?, ?)', ['t', 'm']),
        service.dbQuery('SELECT * FROM settings'),
        service.dbExec('DELETE FROM temp'),
      ]);
      // A call that unexpectedly succeeded is kept as its outcome object, which has no message, so
      // the comparison below fails instead of skipping it.
      const reasons = outcomes.map((outcome) => (outcome.status === 'rejected' ? outcome.reason : outcome));
      expect(reasons.map((reason) => (reason as Error).message)).toEqual([OPEN_FAILURE, OPEN_FAILURE, OPEN_FAILURE]);
      // The same Error object, which shows that the callers waited on one attempt and did not each
      // start their own.
      expect(reasons[1]).toBe(reasons[0]);

      // Two lines for three callers: one from the failing step with the original cause, one from
      // the method around it with the tagged failure. Callers get only the tagged text, so the
      // cause has to be found in the log.
      expect(errorLines()).toHaveLength(2);
      const [first, second] = errorLines();
      expect(first?.[0]).toBe(`${TAG} Error initializing SQLite database:`);
      expect(String((first?.[1] as Error).message)).toContain(cause);
      expect(second).toEqual([`${TAG} Initialize method failed:`, reasons[0]]);
      expect((reasons[0] as Error).message).not.toContain(cause);
      expect(service.initialized).toBe(false);
      // Clearing the promise is what allows a later call to try again; a kept rejection would fail
      // every call from then on. The queue must be empty too, or statements already reported as
      // failed could run after the recovery.
      expect(service.initializationPromise).toBeUndefined();
      expect(service.operationQueue).toEqual([]);

      mendIt();
      const settings = await service.dbQuery('SELECT id, apiServer FROM settings');
      expect(settings.values).toEqual([[1, DEFAULT_API_SERVER]]);
      // The same service has now opened twice: the failed attempt and the one made after the
      // repair.
      expect(texts('createConnection')).toEqual(['pellowmere.sqlite', 'pellowmere.sqlite']);
      expect((await service.dbQuery('SELECT name FROM migrations')).values).toEqual([['001_initial']]);
    },
  );

  // Rows reach the service as objects, which explains several cases: no rows means no column
  // names, and a repeated name keeps its last value, 2. For "SELECT 7 AS b, 20" an object lists
  // the integer-like key '20' before 'b', so taking the order from the object's keys would give
  // the wrong columns.
  it.each([
    ['no rows', 'SELECT * FROM contacts', [], { columns: [], values: [] }],
    [
      'columns named as the statement names them',
      'SELECT id, apiServer AS "api server", ? AS given, NULL AS absent FROM settings',
      ['x'],
      { columns: ['id', 'api server', 'given', 'absent'], values: [[1, DEFAULT_API_SERVER, 'x', null]] },
    ],
    ['columns named by numbers, in column order', 'SELECT 7 AS b, 20', [], { columns: ['b', '20'], values: [[7, 20]] }],
    ['a repeated column name, as one field holding its last value', 'SELECT 1 AS id, 2 AS id', [], { columns: ['id'], values: [[2]] }],
    [
      'rows in the order the bridge gives them',
      "SELECT 'b' AS v UNION ALL SELECT 'a' UNION ALL SELECT 'c'",
      [],
      { columns: ['v'], values: [['b'], ['a'], ['c']] },
    ],
  ])('gives a result set for %s', async (_case, sql, params, expected) => {
    const { service } = watchedService();
    expect(await service.dbQuery(sql, params)).toEqual(expected);
  });

  // Covers the shapes a run result may take. A missing or null count becomes 0, while a missing or
  // null lastId leaves the field out altogether.
  it.each([
    ['no change record', () => ({}), { changes: 0 }],
    ['a null change record', () => ({ changes: null }), { changes: 0 }],
    ['no result at all', () => undefined as unknown as SqliteRunResult, { changes: 0 }],
    ['a record without a count', () => ({ changes: { lastId: 4 } }), { changes: 0, lastId: 4 }],
    ['a record with null fields', () => ({ changes: { changes: null, lastId: null } }), { changes: 0 }],
    ['the real record', (real: SqliteRunResult) => real, { changes: 1, lastId: 1 }],
  ])('turns a run giving %s into a RunResult', async (_case, runResult, expected) => {
    const { service } = watchedService({ runResult });
    const result = await service.dbExec("INSERT INTO secret (secretBase64) VALUES ('c2VjcmV0')");
    expect(result).toEqual(expected);
    // toEqual treats an undefined field as absent, so the keys are compared as well to show that
    // lastId is not present with an undefined value.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
    expect(errorLines()).toEqual([]);
  });

  it('fails only the failing statement among good ones, with the bridge failure unchanged, and goes on', async () => {
    const { service } = watchedService();
    // Opening first means that the three statements meet a ready connection, so the failure below
    // can come only from the statement itself.
    await service.waitForInitialization();
    const outcomes = await Promise.allSettled([
      service.dbExec("INSERT INTO temp (id, blobB64) VALUES ('a', 'QQ==')"),
      service.dbExec("INSERT INTO nowhere VALUES ('b')"),
      service.dbExec("INSERT INTO temp (id, blobB64) VALUES ('c', 'Qw==')"),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const failure = (outcomes[1] as PromiseRejectedResult).reason as Error;
    expect(failure.message).toBe('no such table: nowhere');
    // One line for the one bad statement, holding the very failure its caller received. The rows
    // 'a' and 'c' then show that the queue carried on past it.
    expect(errorLines()).toEqual([[`${TAG} Error while processing SQL queue:`, failure]]);
    expect((await service.dbQuery('SELECT id FROM temp ORDER BY id')).values).toEqual([['a'], ['c']]);
    expect(service.isProcessingQueue).toBe(false);
  });

  it('leaves a database file that plain SQLite reads with the schema, and migrates nothing at the next start', async () => {
    const { service } = watchedService();
    await service.dbExec('INSERT INTO logs (date, message) VALUES (?, ?)', ['2026-01-01T00:00:00.000Z', 'hello']);

    // A separate read-only connection sees what is stored in the file, independently of the
    // service and its bridge.
    const plain = new Database(databaseFile(), { readonly: true });
    expect(normaliseSchema(plain.prepare(SCHEMA_QUERY).raw().all() as string[][])).toEqual(EXPECTED_SCHEMA);
    expect(plain.prepare('SELECT name FROM migrations').raw().all()).toEqual([['001_initial']]);
    plain.close();

    const next = watchedService();
    await next.service.waitForInitialization();
    // A migration runs inside a savepoint, so the absence of any SAVEPOINT on the second start
    // shows that the recorded migration was skipped.
    expect(next.texts('execute').filter((sql) => String(sql).startsWith('SAVEPOINT'))).toEqual([]);
    expect((await next.service.dbQuery('SELECT message FROM logs')).values).toEqual([['hello']]);
  });

  it('with no bridge registered, fails its database operations, saying which bridge is missing', async () => {
    // The registry is shared state, and a service built without bridges of its own falls back on
    // it. Clearing it makes the lookup fail at the first database call, not in the constructor.
    clearBridges();
    try {
      const service = new MobilePlatformService();
      await expect(service.dbQuery('SELECT 1')).rejects.toThrow(OPEN_FAILURE);
      expect(errorLines()[0]?.[0]).toBe(`${TAG} Error initializing SQLite database:`);
      expect((errorLines()[0]?.[1] as Error).message).toBe('No native SQLite bridge is registered');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit an empty registry.
      registerBridges(createNodeBridges({ dataFolder: folder.path }));
    }
  });
});
