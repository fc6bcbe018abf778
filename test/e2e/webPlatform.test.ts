import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { TEST_BUILD_SETTINGS } from '../support/test-build-settings';
import { launchBrowser, openHarness } from './harness';

describe('the platform service of the browser build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('is the browser service, one object, whose rows come from the browser database', async () => {
    const page = await (await browser.newContext()).newPage();
    await openHarness(page);
    const seen = await page.evaluate(async () => {
      const service = window.app.PlatformServiceFactory.getInstance();
      return {
        same: service === window.app.PlatformServiceFactory.getInstance(),
        isWeb: service.isWeb?.(),
        row: await service.dbGetOneRow?.('SELECT id, apiServer FROM settings WHERE id = ?', [1]),
      };
    });
    expect(seen).toEqual({ same: true, isWeb: true, row: [1, TEST_BUILD_SETTINGS.defaultApiServer] });
  });
});
