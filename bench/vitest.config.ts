import { defineConfig } from 'vitest/config';

// Benchmarks that print figures; not part of `npm test`. They drive Chromium
// over the end-to-end build, served as the end-to-end tests serve it.
export default defineConfig({
  test: {
    name: 'bench',
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    globalSetup: ['test/e2e/previewServer.ts'],
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
