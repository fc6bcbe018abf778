import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { buildDefines } from './buildSettings.config.ts';
import { chromiumArgs, findChromium } from './test/support/chromium.ts';
import { TEST_BUILD_SETTINGS } from './test/support/testBuildSettings.ts';
import { fileChooserCommands } from './test/support/fileChooserCommands.ts';

// Node tests and tests in real headless Chromium, both run by `npm test`.
export default defineConfig({
  define: buildDefines(TEST_BUILD_SETTINGS),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**', 'test/e2e/**'],
          setupFiles: ['test/setup/nodeBridges.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                // Looked for when the browser starts, so that a run of the Node tests alone needs none.
                get executablePath() {
                  return findChromium();
                },
                args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: fileChooserCommands,
          },
        },
      },
    ],
  },
});
