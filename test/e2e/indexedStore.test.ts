/*
 * Checks that what the app writes to its main database is still there after a page reload, and at
 * which native version the database stands.
 */
import { describe, expect, it } from 'vitest';
import { openHarness, sharedBrowser } from './harness';

describe('the indexed store in the browser build', () => {
  const browser = sharedBrowser();

  it('keeps a line of the daily log and the default settings row across a reload', async () => {
    const page = await browser().newPage();
    await openHarness(page);
    await page.evaluate(() => window.app.logAndPersist('kept across a reload'));
    await page.reload();
    await page.waitForFunction(() => window.appReady === true);
    const stored = await page.evaluate(async () => ({
      logs: await window.app.mainDB.logs.toArray(),
      row1: await window.app.mainDB.settings.get(window.app.DEFAULT_SETTINGS_ID),
      version: window.app.mainDB.backendDB().version,
    }));
    expect(stored.logs).toHaveLength(1);
    // The expected date is worked out in the page, so both sides use the browser's time zone.
    expect(stored.logs[0]?.date).toBe(await page.evaluate(() => new Date().toDateString()));
    expect(stored.logs[0]?.message).toMatch(/^\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z kept across a reload$/);
    expect(stored.row1).toMatchObject({ id: 1 });
    // Dexie multiplies its version numbers by ten for IndexedDB, so declared version 4 is stored
    // as 40.
    expect(stored.version).toBe(40);
  });
});
