/*
 * Checks inside the page that the platform factory gives the browser service, returns the same
 * object on a second call, and answers SQL queries from the browser's database.
 */
import { describe, expect, it } from 'vitest';
import { TEST_BUILD_SETTINGS } from '../support/testBuildSettings';
import { openHarness, sharedBrowser } from './harness';

describe('the platform service of the browser build', () => {
  const browser = sharedBrowser();

  it('is the browser service, one object, whose rows come from the browser database', async () => {
    const page = await (await browser().newContext()).newPage();
    await openHarness(page);
    const seen = await page.evaluate(async () => {
      const service = window.app.PlatformServiceFactory.getInstance();
      return {
        same: service === window.app.PlatformServiceFactory.getInstance(),
        isWeb: service.isWeb?.(),
        row: await service.dbGetOneRow?.('SELECT id, apiServer FROM settings WHERE id = ?', [1]),
      };
    });
    // The row is an array of values in the order of the selected columns, id and then apiServer.
    expect(seen).toEqual({ same: true, isWeb: true, row: [1, TEST_BUILD_SETTINGS.defaultApiServer] });
  });
});
