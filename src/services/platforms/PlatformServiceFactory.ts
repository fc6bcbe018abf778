import { BUILD_PLATFORM } from '../../build-settings';
import { DesktopPlatformService } from './DesktopPlatformService';
import { HostedViewPlatformService } from './HostedViewPlatformService';
import { MobilePlatformService } from './MobilePlatformService';
import type { PlatformService } from './PlatformService';
import { WebPlatformService } from './WebPlatformService';

/**
 * Gives the one platform service of the running build. The service is made on
 * the first call and every later call gives the same object, so the phone and
 * desktop services keep their connection, its pending opening and their queue
 * for as long as the program runs.
 */
export class PlatformServiceFactory {
  private static instance: PlatformService | undefined;

  static getInstance(): PlatformService {
    if (PlatformServiceFactory.instance === undefined) {
      PlatformServiceFactory.instance = createPlatformService(BUILD_PLATFORM);
    }
    return PlatformServiceFactory.instance;
  }
}

/** Makes the service that serves the given build platform. */
export function createPlatformService(platform: string): PlatformService {
  switch (platform) {
    case 'web':
      return new WebPlatformService();
    case 'phone':
      return new MobilePlatformService();
    case 'desktop':
      return new DesktopPlatformService();
    case 'hosted-view':
      return new HostedViewPlatformService();
    default:
      throw new Error(`No platform service for the build platform "${platform}"`);
  }
}
