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
  it('gives the hosted-view service for the hosted-view build, the same object on every call', async () => {
    const factory = await factoryFor('hosted-view');
    const { HostedViewPlatformService } = await import('../../../src/services/platforms/HostedViewPlatformService');
    const first = factory.getInstance();
    expect(first).toBeInstanceOf(HostedViewPlatformService);
    expect(factory.getInstance()).toBe(first);
  });

  it('refuses a build platform it has no service for', async () => {
    const factory = await factoryFor('toaster');
    expect(() => factory.getInstance()).toThrow('No platform service for the build platform "toaster"');
  });
});
