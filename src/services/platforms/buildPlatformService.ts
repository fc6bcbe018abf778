// The platform service of the running build. Unbundled (the Node and Chromium
// tests) this module holds all four services and picks by BUILD_PLATFORM. A
// bundle holds only its own platform's: the build puts that platform's module
// of ./builds/ (named after the platform, in camelCase) in this one's place, so that no
// other service, nor what it imports (the browser's SQL engine above all),
// enters it.
import { BUILD_PLATFORM } from '../../buildSettings';
import * as desktop from './builds/desktop';
import * as hostedView from './builds/hostedView';
import * as phone from './builds/phone';
import * as web from './builds/web';
import type { PlatformService } from './PlatformService';

const BUILDS = new Map<string, () => PlatformService>([
  ['web', web.createBuildPlatformService],
  ['phone', phone.createBuildPlatformService],
  ['desktop', desktop.createBuildPlatformService],
  ['hosted-view', hostedView.createBuildPlatformService],
]);

export function createBuildPlatformService(): PlatformService {
  const create = BUILDS.get(BUILD_PLATFORM);
  if (create === undefined) throw new Error(`No platform service for the build platform "${BUILD_PLATFORM}"`);
  return create();
}
