/*
 * Runs the log writer over a real phone database, a stub that fails, or the service its build
 * setting selects. A call puts its line in the list at once, inserts a row, and on the first
 * successful call of a local day prunes list and table to the last week. A refused statement goes
 * to the error output and leaves the call resolved; a factory without a service makes the call
 * reject. The writer keeps its list and the day of its last pruning in its module, so each test
 * loads a new one and sets the clock before a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformService } from '../../../src/services/platforms/PlatformService';
import { endLogTableTest, phoneSqlPath, startLogTableTest } from '../../support/logSqlPath';
import { mockBuildSettings, unmockBuildSettings } from '../../support/buildSettingsMock';

const DAY_MS = 86400000;
/**
 * Seven days: 7 × 86400000. The cutoff of a pruning is the time of the call less this.
 */
const WEEK_MS = 604800000;
/**
 * The tests compare the statements sent with these two texts, so a change of wording in the writer
 * needs the same change here.
 */
const INSERT = 'INSERT INTO logs (date, message) VALUES (?, ?)';
const DELETE = 'DELETE FROM logs WHERE date < ?';

/**
 * Written as a type import, which loads nothing, so a test's writer is the one loaded after the
 * reset.
 */
type Writer = typeof import('../../../src/services/database/logTableWriter');

/** A fresh writer (empty list, no pruning yet) whose factory gives the service. */
async function writerOver(service: PlatformService): Promise<Writer> {
  vi.resetModules();
  const { PlatformServiceFactory } = await import('../../../src/services/platforms/PlatformServiceFactory');
  // The factory has to come from the graph the writer will load from. Replacing the method on a
  // copy loaded before the reset would not reach this writer.
  vi.spyOn(PlatformServiceFactory, 'getInstance').mockReturnValue(service);
  return import('../../../src/services/database/logTableWriter');
}

/** The writer's entries on the error output (the logger's error lines go there too). */
let errorOutput: string[];
beforeEach(() => {
  errorOutput = startLogTableTest();
});
afterEach(() => {
  unmockBuildSettings();
  endLogTableTest();
});

/** Local noon of a day, so that a day's readings never cross local midnight. */
const NOON = new Date(2025, 0, 15, 12).getTime();
/**
 * These texts have one fixed length and run from year to millisecond, so the table's "date < ?"
 * compares times correctly although it compares text.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('persistLogLine', () => {
  it('at the first call drops the row of eight days ago and keeps yesterday and the new line', async () => {
    const db = await phoneSqlPath();
    // Rows planted with db.exec are not counted among db.statements(), so the expected statements
    // below are the writer's alone.
    db.exec(`INSERT INTO logs VALUES ('${iso(NOON - 8 * DAY_MS)}', 'old'), ('${iso(NOON - DAY_MS)}', 'yesterday')`);
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);

    await expect(writer.persistLogLine('hello')).resolves.toBeUndefined();

    expect(db.rows()).toEqual([
      [iso(NOON - DAY_MS), 'yesterday'],
      [iso(NOON), 'hello'],
    ]);
    // Yesterday's row is in the table but not here: the list holds lines given to this writer and
    // is not filled from the table.
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} hello`]);
    expect(db.statements()).toEqual([INSERT, DELETE]);
    expect(errorOutput).toEqual([]);
  });

  it('prunes once per local day, again on the first call of a new day, and a reader keeps the list it took', async () => {
    const db = await phoneSqlPath();
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);
    await writer.persistLogLine('first');
    // Planted after the day's pruning. It survives the next call, which shows that the call
    // deletes nothing, and goes with the pruning eight days later.
    db.exec(`INSERT INTO logs VALUES ('${iso(NOON - 9 * DAY_MS)}', 'stale')`);

    vi.setSystemTime(NOON + 3600000);
    const sameDay = writer.recentLogLines;
    await writer.persistLogLine('same day');
    // The same array, not an equal one: without a pruning the writer appends in place.
    expect(writer.recentLogLines).toBe(sameDay);
    expect(db.statements()).toEqual([INSERT, DELETE, INSERT]);
    expect(db.rows()[0]).toEqual([iso(NOON - 9 * DAY_MS), 'stale']);

    // eight days on: a new local day, and the first two lines are older than a week
    const later = NOON + 8 * DAY_MS;
    vi.setSystemTime(later);
    // The call first appends "new day" to this array, then puts a filtered copy in its place. The
    // reader therefore ends with three lines, while the writer's list has one.
    const taken = writer.recentLogLines;
    await writer.persistLogLine('new day');
    expect(writer.recentLogLines).toEqual([`${iso(later)} new day`]);
    // the call's own line joined the list before its pruning
    const beforePruning = [`${iso(NOON)} first`, `${iso(NOON + 3600000)} same day`, `${iso(later)} new day`];
    expect(taken).toEqual(beforePruning);
    expect(db.rows()).toEqual([[iso(later), 'new day']]);

    // the new day is noted: its next call only inserts
    vi.setSystemTime(later + 1);
    await writer.persistLogLine('again');
    expect(db.statements()).toEqual([INSERT, DELETE, INSERT, INSERT, DELETE, INSERT]);
    expect(writer.recentLogLines).toEqual([`${iso(later)} new day`, `${iso(later + 1)} again`]);
    expect(taken).toEqual(beforePruning);
  });

  it('counts a call for the day it started on', async () => {
    const db = await phoneSqlPath();
    const writer = await writerOver(db.service);
    const beforeMidnight = new Date(2025, 0, 15, 23, 59, 59, 999).getTime();
    vi.setSystemTime(beforeMidnight);
    const pending = writer.persistLogLine('late');
    // The clock passes midnight while the first call is still waiting for its writes.
    vi.setSystemTime(beforeMidnight + 1);
    await pending;
    await writer.persistLogLine('after midnight');
    // The first call is noted for 15 January, so the second, on 16 January, prunes again. Had the
    // day been read when the writes ended, the second call would have found its day already noted
    // and sent no DELETE.
    expect(db.statements()).toEqual([INSERT, DELETE, INSERT, DELETE]);
  });

  it('keys the day by the local date, not by the UTC date', async () => {
    // Eight hours behind UTC in January, so local and UTC dates part at 16:00 local.
    const zone = process.env.TZ;
    // The test depends on Node applying a changed TZ to the dates read after it.
    process.env.TZ = 'America/Los_Angeles';
    try {
      const db = await phoneSqlPath();
      const writer = await writerOver(db.service);
      vi.setSystemTime(new Date('2025-01-15T16:00:00.000Z')); // 08:00 local, 15 January
      await writer.persistLogLine('morning');
      vi.setSystemTime(new Date('2025-01-16T04:00:00.000Z')); // 20:00 local, still 15 January
      await writer.persistLogLine('evening');
      vi.setSystemTime(new Date('2025-01-16T08:30:00.000Z')); // 00:30 local, 16 January
      await writer.persistLogLine('after local midnight');
      // By the UTC date the second call would already be on 16 January and prune, and the third
      // would not, giving INSERT, DELETE, INSERT, DELETE, INSERT.
      expect(db.statements()).toEqual([INSERT, DELETE, INSERT, INSERT, DELETE]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('puts the line in the list before the row is written', async () => {
    const db = await phoneSqlPath();
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);
    // Not awaited on purpose: what holds here was done before the call first gave up control.
    const pending = writer.persistLogLine('at once');
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} at once`]);
    expect(db.rows()).toEqual([]);
    await pending;
    expect(db.rows()).toEqual([[iso(NOON), 'at once']]);
  });

  it('keeps a second line of the same millisecond in the list only, naming it on the error output', async () => {
    const db = await phoneSqlPath();
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);
    // Both calls read the same time, and the unique date column takes the first row. The refused
    // insert does not reject its call, so Promise.all resolves.
    await Promise.all([writer.persistLogLine('one'), writer.persistLogLine('two')]);
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} one`, `${iso(NOON)} two`]);
    expect(db.rows()).toEqual([[iso(NOON), 'one']]);
    expect(errorOutput).toEqual([
      'Error logging to database: UNIQUE constraint failed: logs.date  ... for original message: two',
    ]);
  });

  it('writes an empty message as the time and one space, and an empty row message', async () => {
    const db = await phoneSqlPath();
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);
    await writer.persistLogLine('');
    // The space after the time stays even with nothing behind it, so the time can be cut off by
    // position here too.
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} `]);
    expect(db.rows()).toEqual([[iso(NOON), '']]);
  });

  it('drops a line exactly at the cutoff from the list, while its row stays', async () => {
    const db = await phoneSqlPath();
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);
    await writer.persistLogLine('edge');
    vi.setSystemTime(NOON + WEEK_MS);
    await writer.persistLogLine('a week on');
    // The cutoff is NOON + WEEK_MS - WEEK_MS = NOON, exactly the time of "edge". The list keeps
    // lines later than the cutoff, whereas the DELETE removes dates strictly before it, so the row
    // remains.
    expect(writer.recentLogLines).toEqual([`${iso(NOON + WEEK_MS)} a week on`]);
    expect(db.rows()).toEqual([
      [iso(NOON), 'edge'],
      [iso(NOON + WEEK_MS), 'a week on'],
    ]);
  });

  it('loses no line of a burst while the prunings of its calls replace the list', async () => {
    const db = await phoneSqlPath();
    const writer = await writerOver(db.service);
    // The three calls start in one go, each at its own millisecond, before any write has finished.
    // A pruning must therefore filter the list as it stands at that moment; a copy taken at the
    // start of a call would lose lines added since.
    const calls = ['a', 'b', 'c'].map((message, i) => {
      vi.setSystemTime(NOON + i);
      return writer.persistLogLine(message);
    });
    await Promise.all(calls);
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} a`, `${iso(NOON + 1)} b`, `${iso(NOON + 2)} c`]);
    expect(db.rows().map(([, message]) => message)).toEqual(['a', 'b', 'c']);
  });

  it('after a failed deletion keeps the pruned list and the old rows, and prunes again on the next call', async () => {
    const db = await phoneSqlPath();
    // SQLite fires the trigger once per row to be deleted, so without an old row the deletion
    // would match nothing and succeed.
    db.exec(`INSERT INTO logs VALUES ('${iso(NOON - 8 * DAY_MS)}', 'old')`);
    db.exec("CREATE TRIGGER refuse_delete BEFORE DELETE ON logs BEGIN SELECT RAISE(ABORT, 'deletion refused'); END");
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);
    await expect(writer.persistLogLine('one')).resolves.toBeUndefined();
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} one`]);
    // The old row and the new one: the insert had finished before the deletion was refused, and it
    // is not undone.
    expect(db.rows()).toHaveLength(2);
    expect(errorOutput).toEqual([
      'Error logging to database: deletion refused  ... for original message: one',
    ]);

    db.exec('DROP TRIGGER refuse_delete');
    vi.setSystemTime(NOON + 1);
    await writer.persistLogLine('two');
    expect(db.rows()).toEqual([
      [iso(NOON), 'one'],
      [iso(NOON + 1), 'two'],
    ]);
    // The second call is on the same day, yet it deletes again: a day counts as pruned only after
    // its deletion has succeeded.
    expect(db.statements()).toEqual([INSERT, DELETE, INSERT, DELETE]);
  });

  it('after a failed insert does not prune, so the next successful call does', async () => {
    const db = await phoneSqlPath();
    // Holds the date that the first call will use, so that its insert breaks the unique
    // constraint.
    db.exec(`INSERT INTO logs VALUES ('${iso(NOON)}', 'taken')`);
    const writer = await writerOver(db.service);
    vi.setSystemTime(NOON);
    await writer.persistLogLine('refused');
    // The failed insert ends the call before any deletion, and the day is not noted as pruned.
    expect(db.statements()).toEqual([INSERT]);
    vi.setSystemTime(NOON + 1);
    await writer.persistLogLine('stored');
    expect(db.statements()).toEqual([INSERT, INSERT, DELETE]);
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} refused`, `${iso(NOON + 1)} stored`]);
  });

  it('in the hosted-view build writes every line to the error output and never prunes the list', async () => {
    vi.resetModules();
    mockBuildSettings('hosted-view');
    // Loaded without replacing the factory, so the service is the one chosen for the mocked build
    // platform, which rejects every statement.
    const writer = await import('../../../src/services/database/logTableWriter');
    vi.setSystemTime(NOON);
    await writer.persistLogLine('hello');
    vi.setSystemTime(NOON + 8 * DAY_MS);
    await writer.persistLogLine('later');
    expect(errorOutput).toEqual([
      `Error logging to database: Not implemented for ${INSERT} with params ${iso(NOON)},hello  ... for original message: hello`,
      `Error logging to database: Not implemented for ${INSERT} with params ${iso(NOON + 8 * DAY_MS)},later  ... for original message: later`,
    ]);
    // The first line is eight days old and still here: pruning follows a successful insert, and
    // this build has none.
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} hello`, `${iso(NOON + 8 * DAY_MS)} later`]);
  });

  // The error output must get its entry whatever the service failed with.
  it.each<[string, unknown, string]>([
    ['a bare text', 'disk gone', 'disk gone'],
    ['a record that is no Error', { message: 'not an Error' }, '[object Object]'],
    ['a value with no text form', Object.create(null), '[object Object]'],
    ['a value that refuses every reading', new Proxy({}, { get() { throw new Error('no'); }, getPrototypeOf() { throw new Error('no'); } }), 'object'],
  ])('names a failure that is %s on the error output', async (_kind, failure, text) => {
    // One method is enough, since the call ends at its first failed statement. The text of the
    // failure comes from its message if it is a real Error, else from its string form.
    // Object.create(null) has no toString, so it needs a fallback, and the proxy leaves nothing
    // but its typeof.
    const service = { dbExec: () => Promise.reject(failure) } as unknown as PlatformService;
    const writer = await writerOver(service);
    await expect(writer.persistLogLine('kept')).resolves.toBeUndefined();
    expect(errorOutput).toEqual([`Error logging to database: ${text}  ... for original message: kept`]);
    expect(writer.recentLogLines).toHaveLength(1);
  });

  it('fails the call, appending nothing, when the factory gives no service', async () => {
    vi.resetModules();
    mockBuildSettings('toaster');
    const writer = await import('../../../src/services/database/logTableWriter');
    await expect(writer.persistLogLine('lost')).rejects.toThrow('No platform service for the build platform "toaster"');
    // The writer asks for the service before it touches the list, so a call that fails here leaves
    // no trace in the list or on the error output.
    expect(writer.recentLogLines).toEqual([]);
    expect(errorOutput).toEqual([]);
  });
});
