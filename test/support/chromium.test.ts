/*
 * Tests the search for a Chromium executable against small files made in a temporary folder, so no
 * real browser is needed. The search gets its environment as an argument, which leaves the
 * process's own untouched. Only the last test stubs the real environment, since the test config it
 * loads takes no argument.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from './chromium';
import { newDataFolder } from './dataFolder';

const folder = newDataFolder();
afterAll(() => folder.remove());
afterEach(() => vi.unstubAllEnvs());

/** A folder holding a file of that name, executable or not. */
function folderWith(name: string, mode: number): string {
  // The mode is part of the folder's name, so `chromium-644` and `chromium-755` can exist side by
  // side.
  const dir = join(folder.path, `${name}-${mode.toString(8)}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), '#!/bin/sh\n');
  // Set explicitly, because the mode of a newly written file depends on the process's umask.
  chmodSync(join(dir, name), mode);
  return dir;
}

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH when it names an executable file, before PATH', () => {
    const dir = folderWith('my-chromium', 0o755);
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'my-chromium'), PATH: folderWith('chromium', 0o755) })).toBe(join(dir, 'my-chromium'));
  });

  // The folder row matters because a directory can pass the execute permission check; the search
  // refuses it for not being a file.
  it.each([
    ['nothing', () => join(folder.path, 'missing', 'chromium')],
    ['a folder', () => folder.path],
    ['a file that cannot run', () => join(folderWith('chromium', 0o644), 'chromium')],
  ])('says so when CHROMIUM_PATH points at %s', (_what, path) => {
    const setting = path();
    expect(() => findChromium({ CHROMIUM_PATH: setting, PATH: '' })).toThrow(
      `CHROMIUM_PATH is set to ${JSON.stringify(setting)}, which is not an executable file`,
    );
  });

  it('takes the first executable chromium on PATH, passing over one that cannot run', () => {
    const notRunnable = folderWith('chromium', 0o644);
    const runnable = folderWith('chromium-browser', 0o755);
    expect(findChromium({ PATH: [notRunnable, runnable].join(':') })).toBe(join(runnable, 'chromium-browser'));
    expect(() => findChromium({ PATH: notRunnable })).toThrow('No Chromium found');
  });

  it('is left to the browser tests: the test config loads without one, and says why the browser cannot start', async () => {
    vi.stubEnv('CHROMIUM_PATH', join(folder.path, 'missing', 'chromium'));
    // Makes the import below evaluate the config afresh, under the stubbed variable.
    vi.resetModules();
    const { default: config } = await import('../../vitest.config');
    const projects = (config.test?.projects ?? []) as { test?: { name?: string; browser?: { provider?: { options?: unknown } } } }[];
    const provider = projects.find((project) => project.test?.name === 'browser')?.test?.browser?.provider;
    const { launchOptions } = provider?.options as { launchOptions: { executablePath: string } };
    // Reading the property is what throws. The config must keep finding the path lazily, or
    // loading it would fail for tests that need no browser.
    expect(() => launchOptions.executablePath).toThrow('CHROMIUM_PATH is set to');
  });
});
