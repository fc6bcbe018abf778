import { defineConfig } from 'vitest/config';

// End-to-end tests: Playwright drives Chromium over the production build
// (made with the harness page by `vite build --mode e2e`), served by a
// preview server on 127.0.0.1, all files in one Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/previewServer.ts', 'test/e2e/browserServer.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
