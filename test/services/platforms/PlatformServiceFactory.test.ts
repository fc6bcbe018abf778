import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('../../../src/build-settings');
  vi.resetModules();
});

async function factoryFor(platform: string) {
  vi.resetModules();
  vi.doMock('../../../src/build-settings', () => ({
    BUILD_PLATFORM: platform,
    PWA_ENABLED: false,
    DEFAULT_API_SERVER: 'https://api.example.test',
  }));
  return (await import('../../../src/services/platforms/PlatformServiceFactory')).PlatformServiceFactory;
}

describe('PlatformServiceFactory', () => {
  it('refuses a build platform it has no service for', async () => {
    const factory = await factoryFor('toaster');
    expect(() => factory.getInstance()).toThrow('No platform service for the build platform "toaster"');
  });
});
