/*
 * Checks what the built app writes to the console as it starts, and that its pages do not run
 * cross-origin isolated.
 */
import { describe, expect, it } from 'vitest';
import { TEST_BUILD_SETTINGS } from '../support/testBuildSettings';
import { collectConsole, openHarness, sharedBrowser } from './harness';

describe('the browser build at start-up', () => {
  const browser = sharedBrowser();

  it('reports the platform, then the installable-web-app flag, each with one compact JSON detail', async () => {
    const page = await browser().newPage();
    // Collecting starts before the page opens, since lines written earlier would be missed.
    const lines = collectConsole(page);
    await openHarness(page);
    // collectConsole adds a line with empty args and fills them in later, so the test polls until
    // the text has arrived.
    await expect.poll(() => lines.filter((l) => l.args[0] === 'PWA enabled').length).toBe(1);
    const report = lines.filter((l) => l.args[0] === 'Platform' || l.args[0] === 'PWA enabled');
    expect(report.map((l) => [l.type, ...l.args])).toEqual([
      ['log', 'Platform', `{"platform":"${TEST_BUILD_SETTINGS.platform}"}`],
      ['log', 'PWA enabled', `{"pwa_enabled":${TEST_BUILD_SETTINGS.pwaEnabled}}`],
    ]);
  });

  it('is never served cross-origin isolated', async () => {
    const page = await browser().newPage();
    await openHarness(page);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
    // The root page is checked as well as the harness page.
    await page.goto(new URL('/', page.url()).href);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
  });
});
