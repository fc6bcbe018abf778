/*
 * Checks which platform service the factory hands out for a build platform, and that repeated
 * calls hand out one object. The platform comes from the build settings module, so a test first
 * resets the loaded modules, then replaces that module, and only then imports the factory. Service
 * classes are imported after the reset as well, because a class from an earlier module graph would
 * fail `toBeInstanceOf`. The phone and desktop tests also run a query, for which bridges must be
 * registered in that same graph.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createNodeBridges } from '../../../src/bridges/node';
import { newDataFolder } from '../../support/dataFolder';
import { mockBuildSettings, unmockBuildSettings } from '../../support/buildSettingsMock';

// Unmocking changes only what later imports get, so the reset is needed too: it drops the modules
// already loaded with the replaced settings.
afterEach(() => {
  vi.restoreAllMocks();
  unmockBuildSettings();
  vi.resetModules();
});

/**
 * Call this before importing anything that is compared with the factory's result: the reset inside
 * starts a new module graph.
 */
async function factoryFor(platform: string) {
  vi.resetModules();
  mockBuildSettings(platform);
  return (await import('../../../src/services/platforms/PlatformServiceFactory')).PlatformServiceFactory;
}

/**
 * The modules were loaded anew, the bridge registry with them: fill it as the
 * host does, over a data folder of the test's own.
 */
async function registerNodeBridges(): Promise<void> {
  // Imported here and not at the top of the file, since a static import would fill the registry of
  // the graph from before the reset.
  const { registerBridges } = await import('../../../src/bridges/registry');
  const folder = newDataFolder();
  onTestFinished(() => folder.remove());
  registerBridges(createNodeBridges({ dataFolder: folder.path }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

describe('PlatformServiceFactory', () => {
  it('gives the browser service for the web build, the same object on every call, with no database made yet', async () => {
    vi.resetModules();
    mockBuildSettings('web');
    const { BrowserDatabaseService } = await import('../../../src/services/database/BrowserDatabaseService');
    // No reset lies between this import and the factory's, so both see the same class and the spy
    // would notice a call from the service.
    const databaseMade = vi.spyOn(BrowserDatabaseService, 'getInstance');
    const factory = (await import('../../../src/services/platforms/PlatformServiceFactory')).PlatformServiceFactory;
    const { WebPlatformService } = await import('../../../src/services/platforms/WebPlatformService');
    const first = factory.getInstance();
    expect(first).toBeInstanceOf(WebPlatformService);
    expect(factory.getInstance()).toBe(first);
    // The browser database is reached at the first statement.
    expect(databaseMade).not.toHaveBeenCalled();
  });

  it('gives the hosted-view service for the hosted-view build, the same object on every call', async () => {
    const factory = await factoryFor('hosted-view');
    const { HostedViewPlatformService } = await import('../../../src/services/platforms/HostedViewPlatformService');
    const first = factory.getInstance();
    expect(first).toBeInstanceOf(HostedViewPlatformService);
    expect(factory.getInstance()).toBe(first);
  });

  it('gives the phone service for the phone build, the same object on every call, over the registered bridge', async () => {
    const factory = await factoryFor('phone');
    const { MobilePlatformService } = await import('../../../src/services/platforms/MobilePlatformService');
    await registerNodeBridges();
    const first = factory.getInstance();
    expect(first).toBeInstanceOf(MobilePlatformService);
    expect(factory.getInstance()).toBe(first);
    const settings = await first.dbQuery('SELECT id, apiServer FROM settings');
    // The address is the DEFAULT_API_SERVER that mockBuildSettings supplies when it gets no second
    // argument.
    expect(settings?.values).toEqual([[1, 'https://api.example.test']]);
    expect(factory.getInstance()).toBe(first);
  });

  it('gives the desktop service for the desktop build, the same object also while its database opens', async () => {
    const factory = await factoryFor('desktop');
    const { DesktopPlatformService } = await import('../../../src/services/platforms/DesktopPlatformService');
    await registerNodeBridges();
    const first = factory.getInstance();
    expect(first).toBeInstanceOf(DesktopPlatformService);
    // Deliberately not awaited, so that the next check runs while the query is still pending.
    const opening = first.dbQuery('SELECT id, apiServer FROM settings');
    expect(factory.getInstance()).toBe(first);
    expect((await opening)?.values.map((row) => [row[0], row[1]])).toEqual([[1, 'https://api.example.test']]);
    expect(factory.getInstance()).toBe(first);
  });

  it('refuses a build platform it has no service for', async () => {
    // The factory module loads even for an unknown platform; the error comes from `getInstance`.
    const factory = await factoryFor('toaster');
    expect(() => factory.getInstance()).toThrow('No platform service for the build platform "toaster"');
  });
});
