import { chromium } from 'playwright';
import type { TestProject } from 'vitest/node';
import { chromiumArgs, findChromium } from '../support/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    browserEndpoint: string;
  }
}

// One Chromium for the whole end-to-end run: each test file connects to it
// and works in browser contexts of its own, so no two files share storage.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await chromium.launchServer({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  project.provide('browserEndpoint', server.wsEndpoint());
  return async () => {
    await server.close();
  };
}
