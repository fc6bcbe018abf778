import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { buildDefines } from './build-settings.config.ts';
import { chromiumArgs, findChromium } from './test/support/chromium.ts';
import { TEST_BUILD_SETTINGS } from './test/support/test-build-settings.ts';
import { fileChooserCommands } from './test/support/file-chooser-commands.ts';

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
          setupFiles: ['test/setup/node-bridges.ts'],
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
