// Builds of other platforms in a Node test: the build settings module is
// replaced for the modules loaded after the call (reset them first).
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

// An absolute path, so that it names the module from whichever test calls.
const BUILD_SETTINGS = fileURLToPath(new URL('../../src/buildSettings.ts', import.meta.url));

export function mockBuildSettings(platform: string, defaultApiServer = 'https://api.example.test'): void {
  vi.doMock(BUILD_SETTINGS, () => ({
    BUILD_PLATFORM: platform,
    PWA_ENABLED: false,
    DEFAULT_API_SERVER: defaultApiServer,
  }));
}

export function unmockBuildSettings(): void {
  vi.doUnmock(BUILD_SETTINGS);
}
