import type { PlatformService } from '../PlatformService';
import { DesktopPlatformService } from '../DesktopPlatformService';

/** The platform service of the desktop build. */
export function createBuildPlatformService(): PlatformService {
  return new DesktopPlatformService();
}
