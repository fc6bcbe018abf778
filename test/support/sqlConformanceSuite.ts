// The one conformance suite of the SQL paths: the table in
// sqlConformanceTable.ts, run against a platform service over its real
// engine. Its tests run in order on one service, whose first statement is the
// first opening.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformService, QueryExecResult, RunResult, SqlParam } from '../../src/services/platforms/PlatformService';
import { messageOf } from '../../src/utils/failureText';
import { EXPECTED_SCHEMA, SCHEMA_QUERY, normaliseSchema } from './initialSchema';
import {
  CALLERS,
  CALLERS_TABLE,
  CALLER_INSERT,
  CALLER_QUERY,
  DROP_SCRATCH_TABLES,
  FAILING_CALLERS,
  FAILING_CALLER_SQL,
  INSERT_VALUE,
  MALFORMED,
  NO_ROWS_QUERY,
  PLATFORMS,
  SELECT_VALUE,
  SHAPE_QUERY,
  SQL_IN_PARAMETERS,
  UNBINDABLE,
  VALUES,
  VALUES_TABLE,
  WIDE_INTEGER,
  rowsOf,
  type SqlPlatform,
} from './sqlConformanceTable';

export interface SqlPathUnderTest {
  service: Pick<PlatformService, 'dbQuery' | 'dbExec'>;
  /** The most statements under way at once on the bridge's connection, where a bridge can be watched. */
  maxInFlight?: () => number;
  /** Undoes what making the path made. */
  remove?: () => void | Promise<void>;
}

type Outcome = { value: unknown } | { failure: unknown };

/**
 * Turns a rejection into an ordinary value. Promise.all gives up at the first rejection, so the
 * overlapping callers need this to report all their outcomes. The failure is kept as it was
 * thrown, which matters where an engine throws a bare text instead of an Error.
 */
function settle(pending: Promise<unknown>): Promise<Outcome> {
  return pending.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

/**
 * Registers the tests for one platform; makePath runs later, in beforeAll. The tests share the
 * path, the id counter and the scratch tables, so their order matters: the first creates both
 * tables, and the shape test stores the row with id 1 that the broken key case collides with.
 */
export function describeSqlConformance(platform: SqlPlatform, makePath: () => Promise<SqlPathUnderTest>): void {
  const expected = PLATFORMS[platform];

  describe(`SQL conformance: ${expected.service}`, () => {
    let path: SqlPathUnderTest;
    // Runs on across the tests: the shape test takes 1, the 15 entries of VALUES take 2 to 16, the
    // wide integer 17 and the four SQL texts 18 to 21. An id handed out twice would break the
    // primary key.
    let nextId = 1;
    // The helpers read path when they are called, not when they are defined, so they can stand
    // here before beforeAll has assigned it.
    const query = (sql: string, params?: SqlParam[]) => path.service.dbQuery(sql, params);
    const exec = (sql: string, params?: SqlParam[]) => path.service.dbExec(sql, params);
    const rows = async (sql: string, params?: SqlParam[]) => rowsOf(await query(sql, params));
    /** The failure text a caller gets for an engine's message. */
    const callerText = (call: 'query' | 'exec', engineMessage: string) => expected.failurePrefix[call] + engineMessage;

    beforeAll(async () => {
      path = await makePath();
    });
    afterAll(async () => {
      // A failed drop is swallowed so that the next drop and path.remove still run. The drops come
      // first because they need a service that still works.
      for (const sql of DROP_SCRATCH_TABLES) await exec(sql).catch(() => undefined);
      await path.remove?.();
    });
    // The services log their opening and each failure; those lines are their own tests' business.
    beforeEach(() => {
      for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // Exactly one migration row shows that two callers joining the same opening did not record the
    // migration twice. A statement run on the service before this test would take the first
    // opening away from it.
    it('after the first opening holds the tables, columns and indexes of the initial schema and one migration record', async () => {
      // Both join before the opening completes.
      const [schema, migrations] = await Promise.all([
        rows(SCHEMA_QUERY),
        rows('SELECT name FROM migrations'),
      ]);
      expect(normaliseSchema(schema)).toEqual(EXPECTED_SCHEMA);
      expect(migrations).toEqual([['001_initial']]);
      // Created only after the schema has been read, so the scratch tables cannot turn up in the
      // comparison.
      await exec(VALUES_TABLE);
      await exec(CALLERS_TABLE);
    });

    it('gives result sets and run results in the shape of the platform', async () => {
      expect(await query(...SHAPE_QUERY)).toEqual(expected.rowsShape);
      expect(await query(NO_ROWS_QUERY)).toEqual(expected.noRows);
      expect(await rows(...SHAPE_QUERY)).toEqual([[1, 'one']]);

      const id = nextId++;
      const inserted = await exec(INSERT_VALUE, [id, 'shape']);
      // WHERE 0 matches no row, so the change count must be 0 although the table already holds
      // one. Its lastId is left unchecked.
      const untouched = await exec('UPDATE conformance_values SET v = v WHERE 0');
      if (expected.execGives === 'run-result') {
        expect(inserted).toEqual<RunResult>({ changes: 1, lastId: id });
        expect((untouched as RunResult).changes).toBe(0);
      } else {
        // The engine's own result, which carries no change record.
        expect(inserted).toBeTypeOf('object');
        expect(inserted).not.toHaveProperty('changes');
        expect(inserted).not.toHaveProperty('lastId');
      }
    });

    it.each(VALUES)('round-trips %s through parameters, in its own kind', async (_label, value, kind, readBack) => {
      const id = nextId++;
      await exec(INSERT_VALUE, [id, value]);
      const [row] = await rows(SELECT_VALUE, [id]);
      expect(row?.[1]).toBe(kind);
      const stored = row?.[0];
      // toBe would compare two byte arrays by identity. Copying both into plain number lists
      // compares the content alone, and the instance check also accepts a subclass such as Node's
      // Buffer.
      if (readBack instanceof Uint8Array) {
        expect(stored).toBeInstanceOf(Uint8Array);
        expect(Array.from(stored as Uint8Array)).toEqual(Array.from(readBack));
      } else {
        expect(stored).toBe(readBack);
      }
    });

    it('round-trips an integer beyond 32 bits as its value, in the kind the engine binds it as', async () => {
      const id = nextId++;
      await exec(INSERT_VALUE, [id, WIDE_INTEGER]);
      // 2 ** 40 is far below 2 ** 53, up to which a double holds every integer exactly, so the
      // value comes back equal even where it is stored as a real.
      expect(await rows(SELECT_VALUE, [id])).toEqual([[WIDE_INTEGER, expected.wideIntegerKind]]);
    });

    it('stores SQL text in a parameter as text and never runs it', async () => {
      const ids = SQL_IN_PARAMETERS.map(() => nextId++);
      for (const [index, text] of SQL_IN_PARAMETERS.entries()) {
        await exec(INSERT_VALUE, [ids[index] as number, text]);
        expect(await rows('SELECT v FROM conformance_values WHERE v = ?', [text])).toEqual([[text]]);
      }
      // Builds one placeholder per id, "?, ?, ?, ?" for the four texts, so the ids are bound too.
      // The ids rise with the texts, so ORDER BY id gives the rows in the order of
      // SQL_IN_PARAMETERS.
      expect(await rows(`SELECT v, typeof(v) FROM conformance_values WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids)).toEqual(
        SQL_IN_PARAMETERS.map((text) => [text, 'text']),
      );
      // Two of the texts would empty or drop settings if they were run, so its row must still be
      // there.
      expect(await rows('SELECT id FROM settings WHERE id = 1')).toEqual([[1]]);
    });

    it.each(MALFORMED)('fails only its caller for %s, and the connection stays usable', async (_label, call, sql, params, engineMessage) => {
      // The count is compared after the failure to show that nothing was written. It matters most
      // for the two-statement cases, whose first statement is a valid insert that would add row
      // 9001 or 9002.
      const before = await rows('SELECT count(*) FROM conformance_values');
      const failure = await settle(call === 'query' ? query(sql, params) : exec(sql, params));
      expect(failure).toHaveProperty('failure');
      const cause = (failure as { failure: unknown }).failure;
      expect(cause).toBeInstanceOf(Error);
      // The expected text is the platform's prefix plus the engine's message: the desktop gives
      // "Database execution failed: no such table: conformance_nowhere", the other two the
      // engine's part alone.
      expect(messageOf(cause, 'errorsOnly')).toBe(callerText(call, engineMessage));
      expect(await rows('SELECT count(*) FROM conformance_values')).toEqual(before);
      expect(await rows('SELECT ? AS ok', ['ok'])).toEqual([['ok']]);
    });

    it.each(['query', 'exec'] as const)('fails the %s caller of a parameter SQLite cannot bind, and stays usable', async (call) => {
      const id = nextId++;
      const failure = await settle(call === 'query' ? query('SELECT ?', [UNBINDABLE]) : exec(INSERT_VALUE, [id, UNBINDABLE]));
      expect(failure).toHaveProperty('failure');
      const cause = (failure as { failure: unknown }).failure;
      // Compared with a flag because the browser's failure is a bare text. messageOf returns such
      // a text as it is, so the next check works for both forms.
      expect(cause instanceof Error).toBe(expected.unbindableIsError);
      expect(messageOf(cause, 'errorsOnly')).toBe(callerText(call, expected.unbindableMessage));
      expect(await rows(SELECT_VALUE, [id])).toEqual([]);
      // Reusing the same id proves that the refused insert left no row behind and that the
      // statement still works with a value it can bind.
      await exec(INSERT_VALUE, [id, 'after']);
      expect(await rows(SELECT_VALUE, [id])).toEqual([['after', 'text']]);
    });

    it(`completes ${CALLERS} overlapping callers, each with its own result; a failing one fails only itself`, async () => {
      // The stored callers are later compared with the whole table, so it has to start empty.
      await exec('DELETE FROM conformance_callers');
      const settledInOrder: number[] = [];
      const outcomes = await Promise.all(
        Array.from({ length: CALLERS }, (_, caller) => {
          // The failing numbers are tested first, so 57, which is odd, queries the missing table
          // instead of inserting, and 140 does so instead of running its normal query. Array.from
          // makes all the calls before anything is awaited, which is what makes them overlap.
          const pending = FAILING_CALLERS.includes(caller)
            ? query(FAILING_CALLER_SQL, [caller])
            : caller % 2 === 0
              ? query(CALLER_QUERY, [caller])
              : exec(CALLER_INSERT, [caller]);
          // finally notes the caller on success and on failure alike, so the order list also
          // covers 57 and 140.
          return settle(pending.finally(() => settledInOrder.push(caller)));
        }),
      );

      outcomes.forEach((outcome, caller) => {
        if (FAILING_CALLERS.includes(caller)) {
          expect(outcome).toHaveProperty('failure');
          const cause = (outcome as { failure: unknown }).failure;
          expect(messageOf(cause, 'errorsOnly')).toBe(callerText('query', 'no such table: conformance_nowhere'));
        } else if (caller % 2 === 0) {
          expect(outcome).toHaveProperty('value');
          expect(rowsOf((outcome as { value: QueryExecResult }).value)).toEqual([[caller]]);
        } else {
          expect(outcome).toHaveProperty('value');
        }
      });

      // The odd numbers below 200 without 57: 99 callers, in rising order.
      const inserters = Array.from({ length: CALLERS }, (_, caller) => caller).filter(
        (caller) => caller % 2 === 1 && !FAILING_CALLERS.includes(caller),
      );
      const stored = await rows('SELECT id, caller FROM conformance_callers ORDER BY id');
      if (expected.execGives === 'run-result') {
        // Each inserter's row id is the row that holds its own number.
        const byId = new Map(stored.map(([id, caller]) => [id, caller]));
        // A lastId picked up from another caller's overlapping insert would lead to a row with the
        // wrong number.
        for (const caller of inserters) {
          const { lastId } = (outcomes[caller] as { value: RunResult }).value;
          expect(byId.get(lastId as number)).toBe(caller);
        }
      }
      // SQLite gives an omitted integer key the highest id plus one, so id order is insertion
      // order. In a queue caller 1 gets id 1, caller 3 id 2, and caller 59 id 29, as 57 stores
      // nothing.
      const storedCallers = stored.map(([, caller]) => caller as number);
      if (expected.queue) {
        // One at a time in joining order: completed, and stored, in the order of the calls.
        expect(settledInOrder).toEqual(Array.from({ length: CALLERS }, (_, caller) => caller));
        expect(storedCallers).toEqual(inserters);
      } else {
        // Without a queue the insertion order is open, so only the set of callers is compared. The
        // comparator is needed because the default sort compares as text and would put 11 before
        // 3.
        expect([...storedCallers].sort((a, b) => a - b)).toEqual(inserters);
      }
      if (path.maxInFlight !== undefined) {
        // The queue hands its bridge one statement at a time; the desktop hands each at once.
        if (expected.queue) expect(path.maxInFlight()).toBe(1);
        else expect(path.maxInFlight()).toBeGreaterThan(1);
      }
    });
  });
}
