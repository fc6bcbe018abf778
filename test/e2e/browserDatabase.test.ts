// The browser database service in Chromium, on the production build: SQLite
// over IndexedDB, opened once, durable across reloads, and consistent between
// pages of one origin.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright';
import { TEST_BUILD_SETTINGS } from '../support/testBuildSettings';
import { collectConsole, harnessUrl, openHarness, Profile, sharedBrowser } from './harness';

const INSERT = 'INSERT INTO temp (id, blobB64) VALUES (?, ?)';

/** Settles each statement in the page and tells which were stored and which failed, with the failure. */
interface Outcome {
  stored: string[];
  failed: { id: string; name: string; message: string }[];
}

async function storedIds(page: Page): Promise<string[]> {
  // The callback runs inside the page, not in the test process, so it can reach window.testing but
  // no variable of this module.
  return page.evaluate(async () => {
    const sets = await window.testing.BrowserDatabaseService.getInstance().query('SELECT id FROM temp ORDER BY id');
    // A query without rows gives no result set at all, so an empty table becomes an empty list
    // here.
    return (sets[0]?.values ?? []).map((row) => String(row[0]));
  });
}

/** Inserts the ids in one burst, without waiting between them or a transaction. */
async function burst(page: Page, ids: string[], sql = INSERT): Promise<Outcome> {
  // The ids and the SQL travel as an argument, because the function is sent to the page without
  // its surrounding variables.
  return page.evaluate(
    async ({ ids, sql }) => {
      const service = window.testing.BrowserDatabaseService.getInstance();
      const outcome: Outcome = { stored: [], failed: [] };
      // Each run has its own failure handler, so one refused statement does not end the wait for
      // the others. The stored list is in order of completion, not of the ids.
      await Promise.all(
        ids.map((id) =>
          service.run(sql, [id, 'x']).then(
            () => outcome.stored.push(id),
            (error: Error) => outcome.failed.push({ id, name: error.name, message: error.message }),
          ),
        ),
      );
      return outcome;
    },
    { ids, sql },
  );
}

/** Runs one statement in the page: 'stored' once it completed, else the failure's message. */
async function runIn(page: Page, sql: string, params: unknown[] = []): Promise<string> {
  return page.evaluate(
    ({ sql, params }) =>
      window.testing.BrowserDatabaseService.getInstance()
        .run(sql, params as never)
        .then(
          () => 'stored',
          (error: Error) => error.message,
        ),
    { sql, params },
  );
}

async function queryIn(page: Page, sql: string): Promise<unknown[][]> {
  return page.evaluate(async (sql) => {
    const sets = await window.testing.BrowserDatabaseService.getInstance().query(sql);
    return sets[0]?.values ?? [];
  }, sql);
}

/** A page sees another page's write at its next statement once its notice has come: a moment, on a busy machine longer. */
const NOTICE_WAIT = { timeout: 5000, interval: 20 };

/**
 * Pads the number to three digits so that sorting as text follows the count: ids('r01-', 3) gives
 * r01-000, r01-001 and r01-002.
 */
function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
}

describe('the browser database in Chromium', () => {
  const browser = sharedBrowser();

  // Pages share a database only within one browser context. Without an argument the page gets a
  // fresh context and so an empty database of its own.
  async function newPage(context?: BrowserContext): Promise<Page> {
    const page = await (context ?? (await browser().newContext())).newPage();
    await openHarness(page);
    return page;
  }

  it('opens once in a new profile, migrates, then runs the calls that waited for the opening', async () => {
    const page = await (await browser().newContext()).newPage();
    // Attached before the harness opens, so that lines logged while the page loads are caught too.
    const lines = collectConsole(page);
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const service = window.testing.BrowserDatabaseService.getInstance();
      // All three calls are issued together, without first waiting for an opening. The settings
      // row and the recorded migration must nevertheless be there, so the calls have to wait until
      // the migrations are done.
      const [settings, inserted, migrations] = await Promise.all([
        service.query('SELECT id, apiServer FROM settings'),
        service.run("INSERT INTO temp (id, blobB64) VALUES ('t', 'b')"),
        service.query('SELECT name FROM migrations'),
      ]);
      // Counts how often the page fetched the SQLite engine: calls arriving at the same moment
      // must share one opening, not start one each.
      const engineFetches = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('sql-wasm') && entry.name.endsWith('.wasm'));
      return {
        settings,
        migrations,
        runGaveEngineResult: inserted !== null && typeof inserted === 'object' && !Array.isArray(inserted),
        engineFetches: engineFetches.length,
        tables: await service.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
        noRows: await service.query('SELECT * FROM temp WHERE id = ?', ['none']),
      };
    });
    expect(result.settings).toEqual([{ columns: ['id', 'apiServer'], values: [[1, TEST_BUILD_SETTINGS.defaultApiServer]] }]);
    expect(result.migrations).toEqual([{ columns: ['name'], values: [['001_initial']] }]);
    expect(result.runGaveEngineResult).toBe(true);
    expect(result.engineFetches).toBe(1);
    // Only asks that these tables exist, so a further table does not break the test.
    expect(result.tables[0]?.values.flat()).toEqual(
      expect.arrayContaining(['accounts', 'contacts', 'logs', 'migrations', 'secret', 'settings', 'temp']),
    );
    expect(result.noRows).toEqual([]);
    // Lines of the app's logger (the page's own 404 for a favicon has no arguments).
    expect(lines.filter((line) => line.type === 'error' && line.args.length > 0)).toEqual([]);
  });

  it('keeps every write that completed when the page reloads right after it, also for bursts of 50', async () => {
    const page = await newPage();
    let expected: string[] = [];
    for (let round = 0; round < 20; round += 1) {
      // The first round writes a single row, the other nineteen write 50 each, so the last check
      // compares 1 + 19 × 50 = 951 ids. The padded round number keeps the ids of different rounds
      // apart and in order.
      const roundIds = ids(`r${String(round).padStart(2, '0')}-`, round === 0 ? 1 : 50);
      // The wait is set up before the reload is triggered; set up afterwards, it could miss the
      // load event.
      const reloaded = page.waitForEvent('load');
      // The reload is asked for in the page, in the same task as the last completion.
      const outcome = await page
        .evaluate(
          async ({ roundIds, sql }) => {
            const service = window.testing.BrowserDatabaseService.getInstance();
            await Promise.all(roundIds.map((id) => service.run(sql, [id, 'x'])));
            location.reload();
            return 'reloading';
          },
          { roundIds, sql: INSERT },
        )
        .catch((error: Error) => {
          // The reload can destroy the page's context before evaluate has delivered its answer.
          // That error is expected and counts as success; any other is passed on.
          if (/context was destroyed|navigat/i.test(error.message)) return 'reloading';
          throw error;
        });
      expect(outcome).toBe('reloading');
      await reloaded;
      await page.waitForFunction(() => window.appReady === true);
      // Sorted because the query orders by id, and the whole history is compared, so a loss from
      // an earlier round would show as well.
      expected = [...expected, ...roundIds].sort();
      expect(await storedIds(page)).toEqual(expected);
    }
  });

  it('lets two pages taking turns both store, and every page sees what the other stored', async () => {
    const context = await browser().newContext();
    const first = await newPage(context);
    const second = await newPage(context);
    const turns: string[] = [];
    for (let turn = 0; turn < 6; turn += 1) {
      const page = turn % 2 === 0 ? first : second;
      const outcome = await burst(page, [`turn${turn}`]);
      expect(outcome.failed).toEqual([]);
      turns.push(`turn${turn}`);
      // Read in the page that has just written. From the second turn on, the list must also hold
      // the other page's rows, so storing may not overwrite them with this page's older state.
      expect(await storedIds(page)).toEqual(turns);
    }
    // A page opened at the end has seen none of the writes happen and can only report what was
    // really stored.
    const third = await newPage(context);
    expect(await storedIds(third)).toEqual(turns);
  });

  it('refuses the COMMIT of a page that another page overtook, and no page then reads its change', async () => {
    const context = await browser().newContext();
    const writer = await newPage(context);
    const overtaker = await newPage(context);
    const run = (page: Page, sql: string) => runIn(page, sql);
    expect(await run(writer, 'BEGIN')).toBe('stored');
    expect(await run(writer, "INSERT INTO temp (id, blobB64) VALUES ('writer', 'x')")).toBe('stored');
    // Succeeds although the writer's transaction is still open: an open transaction in one page
    // does not hold up the other.
    expect(await run(overtaker, "INSERT INTO temp (id, blobB64) VALUES ('overtaker', 'x')")).toBe('stored');
    expect(await run(writer, 'COMMIT')).toBe(
      'Failed to store the database change: another page changed the database since this page read it',
    );
    // The refused change must vanish from the writer's own view too, and the overtaker's row must
    // have replaced it there.
    expect(await storedIds(writer)).toEqual(['overtaker']);
    expect(await storedIds(overtaker)).toEqual(['overtaker']);
    expect(await storedIds(await newPage(context))).toEqual(['overtaker']);
    // The writer goes on from what is stored.
    expect(await run(writer, "INSERT INTO temp (id, blobB64) VALUES ('again', 'x')")).toBe('stored');
    expect(await storedIds(overtaker)).toEqual(['again', 'overtaker']);
  });

  it('gives a third page exactly the statements reported stored when two pages race', async () => {
    const context = await browser().newContext();
    const pages = [await newPage(context), await newPage(context)];
    // Opened one after the other: two first openings of a new database race
    // too, and the one whose migrations are refused fails.
    for (const page of pages) await storedIds(page);
    for (let race = 0; race < 3; race += 1) {
      // Both pages start their 50 inserts together, with page and race numbers in the ids so that
      // no two statements use the same one.
      const outcomes = await Promise.all(pages.map((page, p) => burst(page, ids(`race${race}-p${p}-`, 50))));
      for (const outcome of outcomes) {
        expect(outcome.stored.length + outcome.failed.length).toBe(50);
        // Losing the race is an allowed outcome, but only with a storage error; a failure of the
        // SQL itself would not match this text.
        for (const failure of outcome.failed) expect(failure.message).toMatch(/^Failed to store the database change: /);
      }
    }
    const reported = (await Promise.all(pages.map((page) => storedIds(page)))).map((list) => list.join());
    const third = await storedIds(await newPage(context));
    // Both racing pages must agree with a page that opens only now, so neither may go on showing a
    // row that was not stored, or miss one that was.
    expect(reported).toEqual([third.join(), third.join()]);
  });

  it('runs every autocommit statement of two racing pages once: a shared counter ends at the number of updates', async () => {
    const context = await browser().newContext();
    const pages = [await newPage(context), await newPage(context)];
    expect(await runIn(pages[0] as Page, 'CREATE TABLE counter (n INTEGER)')).toBe('stored');
    expect(await runIn(pages[0] as Page, 'INSERT INTO counter (n) VALUES (0)')).toBe('stored');
    // Reads once in each page before the race, so both have the database open when the statements
    // start.
    for (const page of pages) await storedIds(page);
    for (let race = 0; race < 3; race += 1) {
      const outcomes = await Promise.all(
        pages.map((page, p) =>
          page.evaluate(
            async ({ race, p }) => {
              const service = window.testing.BrowserDatabaseService.getInstance();
              // Even indexes raise the counter and odd ones insert a row, so one burst makes 25 of
              // each. Two pages over three races give 2 × 3 × 25 = 150 for both.
              const results = await Promise.allSettled(
                Array.from({ length: 50 }, (_, i) =>
                  i % 2 === 0
                    ? service.run('UPDATE counter SET n = n + 1')
                    : service.run('INSERT INTO temp (id, blobB64) VALUES (?, ?)', [`race${race}-p${p}-${i}`, 'x']),
                ),
              );
              // Keeps only the reasons of failed statements, so two empty lists mean that nothing
              // was refused.
              return results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
            },
            { race, p },
          ),
        ),
      );
      expect(outcomes).toEqual([[], []]);
    }
    const third = await newPage(context);
    // A lost update would leave the counter below 150, and a statement applied twice would push it
    // above.
    expect(await queryIn(third, 'SELECT n FROM counter')).toEqual([[150]]);
    expect(await storedIds(third)).toHaveLength(150);
    for (const page of pages) expect(await queryIn(page, 'SELECT n FROM counter')).toEqual([[150]]);
  });

  it('keeps its one connection, with a TEMP table and a PRAGMA on it, after another page wrote and after a refused COMMIT', async () => {
    const context = await browser().newContext();
    const page = await newPage(context);
    const other = await newPage(context);
    expect(await runIn(page, 'CREATE TEMP TABLE scratch (x)')).toBe('stored');
    expect(await runIn(page, 'INSERT INTO scratch (x) VALUES (1)')).toBe('stored');
    expect(await runIn(page, 'PRAGMA foreign_keys = ON')).toBe('stored');
    await storedIds(other);
    expect(await runIn(other, INSERT, ['other', 'x'])).toBe('stored');
    // Polled, because the other page's write becomes visible here only once its notice has
    // arrived.
    await expect.poll(() => storedIds(page), NOTICE_WAIT).toEqual(['other']);
    expect(await runIn(page, 'BEGIN')).toBe('stored');
    expect(await runIn(page, INSERT, ['refused', 'x'])).toBe('stored');
    // Written while the first page has its transaction open, which is what makes the COMMIT below
    // fail.
    expect(await runIn(other, INSERT, ['overtaker', 'x'])).toBe('stored');
    expect(await runIn(page, 'COMMIT')).toMatch(/^Failed to store the database change: another page/);
    expect(await storedIds(page)).toEqual(['other', 'overtaker']);
    // Checked after both events, the foreign write and the refused COMMIT: the temporary row and
    // the setting must have survived them on the same connection.
    expect(await queryIn(page, 'SELECT x FROM scratch')).toEqual([[1]]);
    expect(await queryIn(page, 'PRAGMA foreign_keys')).toEqual([[1]]);
  });

  it('sees, back from the background or the back-forward cache, a write made meanwhile whose notice it missed', async () => {
    const context = await browser().newContext();
    // This page hears no notice of other pages' writes, as a page frozen in
    // the background or kept in the back-forward cache misses them. Headless
    // Chromium neither hides, freezes nor caches a page, so the page is told
    // of its return by the event a browser sends then.
    const page = await context.newPage();
    // Installed before the harness loads, so the app's own code finds the replaced class when it
    // creates its channel.
    await page.addInitScript(() => {
      const Channel = BroadcastChannel;
      window.BroadcastChannel = class extends Channel {
        constructor(name: string) {
          super(name);
          // Registered in the constructor and therefore ahead of any listener the app adds, so it
          // can stop the event before they hear it. Sending is untouched.
          this.addEventListener('message', (event) => event.stopImmediatePropagation());
        }
      };
    });
    await openHarness(page);
    const other = await newPage(context);
    const seen: string[] = [];
    for (const [target, type] of [
      ['document', 'visibilitychange'],
      ['document', 'resume'],
      ['window', 'pageshow'],
    ] as const) {
      // Brings the page up to date first, so that the write that follows is the only thing it can
      // have missed in this round.
      await storedIds(page);
      expect(await runIn(other, INSERT, [type, 'x'])).toBe('stored');
      seen.push(type);
      // Long enough for any notice to have come, had the page heard it.
      await page.waitForTimeout(100);
      await page.evaluate(
        ({ target, type }) => (target === 'document' ? document : window).dispatchEvent(new Event(type)),
        { target, type },
      );
      // Each event has to make the page look again by itself. After the third round the sorted
      // list is pageshow, resume, visibilitychange.
      expect(await storedIds(page)).toEqual([...seen].sort());
    }
  });

  it('refuses a run of two statements, or of a statement and a text that is not SQL, before anything of it runs', async () => {
    const page = await newPage();
    expect(await runIn(page, `${INSERT}; ${INSERT}`, ['a', 'x'])).toBe('The supplied SQL string contains more than one statement');
    // The second text is refused for being there, not for its syntax: the message is the same as
    // for two valid statements.
    expect(await runIn(page, `${INSERT}; THIS IS NOT SQL`, ['b', 'x'])).toBe(
      'The supplied SQL string contains more than one statement',
    );
    // The first half of each run was a valid insert, so an empty table shows that it was not
    // executed before the refusal.
    expect(await storedIds(page)).toEqual([]);
  });

  it('opens the database again when a caller closed what a run gave, with nothing stored lost', async () => {
    const page = await newPage();
    expect(await runIn(page, INSERT, ['before', 'x'])).toBe('stored');
    const outcome = await page.evaluate(async (sql) => {
      const service = window.testing.BrowserDatabaseService.getInstance();
      // What run returns can be closed, and closing it takes the connection away from the service;
      // the next call has to notice this and open the database again.
      ((await service.run('SELECT 1')) as { close(): void }).close();
      await service.run(sql, ['after', 'x']);
      return (await service.query('SELECT id FROM temp ORDER BY id'))[0]?.values;
    }, INSERT);
    // Ordered by id, so 'after' comes first although it was written second.
    expect(outcome).toEqual([['after'], ['before']]);
    await page.reload();
    await page.waitForFunction(() => window.appReady === true);
    expect(await storedIds(page)).toEqual(['after', 'before']);
  });

  it('fails the statement that does not fit in the quota and loses nothing stored before it', async () => {
    // Chromium holds to a quota set over its DevTools protocol only for a profile on disk.
    const profile = new Profile();
    // The context comes from a profile on disk, so it is closed and its profile removed in the
    // finally block instead of being left to the shared browser.
    const context = await profile.launch();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page loads: once the origin's IndexedDB is open, it keeps to the quota it found.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(harnessUrl()).origin, quotaSize: 3_000_000 });
    await openHarness(page);
    try {
      const outcome = await page.evaluate(async (sql) => {
        const service = window.testing.BrowserDatabaseService.getInstance();
        const stored: string[] = [];
        // Each row holds 200,000 characters. A hundred of them would make 20 million against a
        // quota of 3 million bytes, so the loop must fail well before its end.
        const big = 'q'.repeat(200_000);
        for (let i = 0; i < 100; i += 1) {
          const id = `big${String(i).padStart(3, '0')}`;
          try {
            await service.run(sql, [id, big]);
            stored.push(id);
          } catch (error) {
            // Read straight after the failure, in the same page, so the service must still answer
            // and must no longer show the row that did not fit.
            const after = await service.query('SELECT id FROM temp ORDER BY id');
            return { stored, failure: (error as Error).name, after: (after[0]?.values ?? []).map((r) => String(r[0])) };
          }
        }
        // Reached only if nothing failed; 'none' then makes the check of the failure's name fail
        // clearly.
        return { stored, failure: 'none', after: [] };
      }, INSERT);
      expect(outcome.failure).toBe('QuotaExceededError');
      expect(outcome.stored.length).toBeGreaterThan(0);
      // The padded ids make the order of writing equal to the sorted order, so the two lists can
      // be compared directly.
      expect(outcome.after).toEqual(outcome.stored);
      await page.reload();
      await page.waitForFunction(() => window.appReady === true);
      // After the reload the page has only the stored data to go by, which shows that the failed
      // write did not damage what was saved before it.
      expect(await storedIds(page)).toEqual(outcome.stored);
    } finally {
      await context.close();
      profile.remove();
    }
  });
});
