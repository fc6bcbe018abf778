import type { PlatformService } from '../PlatformService';
import { MobilePlatformService } from '../MobilePlatformService';

/** The platform service of the phone build. */
export function createBuildPlatformService(): PlatformService {
  return new MobilePlatformService();
}
