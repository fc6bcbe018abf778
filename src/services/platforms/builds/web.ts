import type { PlatformService } from '../PlatformService';
import { WebPlatformService } from '../WebPlatformService';

/** The platform service of the browser build. */
export function createBuildPlatformService(): PlatformService {
  return new WebPlatformService();
}
