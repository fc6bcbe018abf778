import { createBuildPlatformService } from './buildPlatformService';
import type { PlatformService } from './PlatformService';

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
      PlatformServiceFactory.instance = createBuildPlatformService();
    }
    return PlatformServiceFactory.instance;
  }
}
