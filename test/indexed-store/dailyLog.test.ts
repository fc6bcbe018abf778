/*
 * Tests the daily log against an in-memory IndexedDB with a fixed time zone and a clock set by
 * hand. Each test gets its own empty database and passes it to the log functions, then reads the
 * logs table to see what was stored. The console is mocked too, because logAndPersist writes there
 * as well as to the database.
 */
import type { DBCore } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { declareMainDB, type MainDatabase } from '../../src/indexed-store/databases';
import { appendDailyLogEntry, dayKey, logAndPersist } from '../../src/indexed-store/dailyLog';

// A zone ahead of UTC, so that just after local midnight the UTC date is still the day before.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

let db: MainDatabase;
beforeEach(() => {
  // Only Date is faked: the in-memory IndexedDB needs real timers to move its transactions along,
  // and would hang if they stood still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A new factory is a new empty storage, so no row passes from one test to the next.
  db = declareMainDB({ indexedDB: new IDBFactory(), IDBKeyRange });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const at = (iso: string) => vi.setSystemTime(new Date(iso));

/** Makes every put into `logs` fail, as a store that refuses the write would (adds still pass). */
function refuseLogWrites(failure: Error): void {
  // The middleware sits between Dexie's tables and the store. Every table but logs is passed
  // through unchanged, and for logs a put is rejected with the given error.
  db.use({
    stack: 'dbcore',
    name: 'refuse-log-writes',
    create: (down: DBCore): DBCore => ({
      ...down,
      table(name) {
        const table = down.table(name);
        return name !== 'logs'
          ? table
          : { ...table, mutate: (req) => (req.type === 'put' ? Promise.reject(failure) : table.mutate(req)) };
      },
    }),
  });
}

describe('the daily log', () => {
  it('keys the row by the local day', () => {
    expect(dayKey(new Date('2025-01-01T12:00:00.000Z'))).toBe('Wed Jan 01 2025');
  });

  it('starts the day with one row: a line feed, the UTC time, a space and the text', async () => {
    at('2025-01-01T09:30:00.123Z');
    await logAndPersist('hello', false, db);
    expect(await db.logs.toArray()).toEqual([{ date: 'Wed Jan 01 2025', message: '\n2025-01-01T09:30:00.123Z hello' }]);
  });

  it('adds later lines of the day after the earlier ones, own line feeds unchanged', async () => {
    at('2025-01-01T09:30:00.000Z');
    await logAndPersist('one', false, db);
    at('2025-01-01T10:00:00.000Z');
    await logAndPersist('two\nand more', true, db);
    expect(await db.logs.toArray()).toEqual([
      { date: 'Wed Jan 01 2025', message: '\n2025-01-01T09:30:00.000Z one\n2025-01-01T10:00:00.000Z two\nand more' },
    ]);
  });

  it('removes every earlier row with the first line of a new day, which begins at local midnight', async () => {
    await db.logs.bulkPut([
      { date: 'Mon Dec 30 2024', message: '\nolder' },
      { date: 'Wed Jan 01 2025', message: '\n2025-01-01T20:00:00.000Z yesterday' },
    ]);
    // The UTC date is still Jan 01, so a key taken from it would match the second stored row and
    // append there instead of starting a new day.
    at('2025-01-01T23:00:30.000Z'); // 00:00:30 on Jan 02 in Berlin
    await appendDailyLogEntry('today', db);
    expect(await db.logs.toArray()).toEqual([{ date: 'Thu Jan 02 2025', message: '\n2025-01-01T23:00:30.000Z today' }]);
  });

  it.each([
    [false, 'log'],
    [true, 'error'],
  ] as const)('with isError %s writes the timed line alone at the %s level, then appends', async (isError, level) => {
    at('2025-01-01T09:30:00.000Z');
    await logAndPersist('text', isError, db);
    const other = level === 'log' ? 'error' : 'log';
    // The console line has no leading line feed; that belongs to the stored form.
    expect(vi.mocked(console[level]).mock.calls).toEqual([['2025-01-01T09:30:00.000Z text']]);
    expect(vi.mocked(console[other]).mock.calls).toEqual([]);
    expect((await db.logs.get('Wed Jan 01 2025'))?.message).toBe('\n2025-01-01T09:30:00.000Z text');
  });

  it('keeps every line of calls that overlap, in the order of the calls', async () => {
    at('2025-01-01T09:30:00.000Z');
    // The four calls start without waiting for one another. If each read the row and wrote it back
    // unguarded, a later write could overwrite an earlier line.
    await Promise.all(['a', 'b', 'c', 'd'].map((text) => logAndPersist(text, false, db)));
    const message = (await db.logs.get('Wed Jan 01 2025'))?.message;
    // The time stamp has 24 characters and the space makes 25, so slice(25) leaves the text. The
    // first piece is empty because the message begins with a line feed.
    expect(message?.split('\n').map((line) => line.slice(25))).toEqual(['', 'a', 'b', 'c', 'd']);
  });

  it('leaves the earlier row as it was when the write fails, and the logger line stays written', async () => {
    const failure = new Error('write refused');
    refuseLogWrites(failure);
    // The row is seeded with add, which the refusing middleware lets through.
    await db.logs.add({ date: 'Wed Jan 01 2025', message: '\nkept' });
    // A day later, so a successful write would have removed the kept row. Its survival shows that
    // removal and write stand or fall together.
    at('2025-01-02T09:30:00.000Z');
    await expect(logAndPersist('lost', true, db)).rejects.toBe(failure);
    expect(vi.mocked(console.error).mock.calls).toEqual([['2025-01-02T09:30:00.000Z lost']]);
    expect(await db.logs.toArray()).toEqual([{ date: 'Wed Jan 01 2025', message: '\nkept' }]);
  });
});
