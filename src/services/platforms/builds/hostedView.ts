import type { PlatformService } from '../PlatformService';
import { HostedViewPlatformService } from '../HostedViewPlatformService';

/** The platform service of the hosted-view build. */
export function createBuildPlatformService(): PlatformService {
  return new HostedViewPlatformService();
}
