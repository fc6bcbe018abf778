// Helpers of the end-to-end tests: Chromium driven by Playwright, over the
// harness page of the end-to-end build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromiumArgs, findChromium } from '../support/chromium';

export const HARNESS_PATH = '/test/e2e/harness.html';

export function harnessUrl(): string {
  return inject('baseUrl') + HARNESS_PATH;
}

/** A Chromium of its own, for a run that has no shared one (the benchmarks). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(extraArgs) });
}

/**
 * The run's one Chromium (see browserServer.ts), connected for the calling
 * test file from its first test to its last: call it at the top of a suite,
 * and the browser it gives once the suite runs.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.connect(inject('browserEndpoint'));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the shared browser is reached only while the suite runs');
    return browser;
  };
}

/**
 * A browser profile in a folder of its own, which survives closing the
 * browser, so a test can restart the browser on the same profile.
 */
export class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'pellowmere-profile-'));

  async launch(extraArgs: string[] = []): Promise<BrowserContext> {
    return chromium.launchPersistentContext(this.dir, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(extraArgs),
    });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Console lines of a page, as the page wrote them: the level, then the text of each argument. */
export interface ConsoleLine {
  type: string;
  args: unknown[];
}

/** Collects the page's console lines from the moment it is called. */
export function collectConsole(page: Page): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  page.on('console', (message) => {
    const entry: ConsoleLine = { type: message.type(), args: [] };
    lines.push(entry);
    void Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => String(arg)))).then((values) => {
      entry.args = values;
    });
  });
  return lines;
}

/** Opens the harness page and waits until the app's main module has loaded. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.appReady === true);
}
