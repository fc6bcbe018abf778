import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { buildDefines, readBuildSettings } from './build-settings.config.ts';
import { TEST_BUILD_SETTINGS } from './test/support/test-build-settings.ts';

// `vite build` makes the browser build from index.html alone. The mode "e2e"
// adds the test harness page and the benchmark's page beside it, into its own
// folder, so the shipped build never holds them; it is always the browser
// build with the tests' settings, whatever the shell sets.
export default defineConfig(({ mode }) => ({
  define: buildDefines(mode === 'e2e' ? TEST_BUILD_SETTINGS : readBuildSettings()),
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  build:
    mode === 'e2e'
      ? {
          outDir: 'dist-e2e',
          rollupOptions: {
            input: {
              index: resolve(import.meta.dirname, 'index.html'),
              harness: resolve(import.meta.dirname, 'test/e2e/harness.html'),
              bench: resolve(import.meta.dirname, 'bench/bench.html'),
            },
          },
        }
      : { outDir: 'dist' },
}));
