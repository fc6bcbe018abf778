// Start-up, and everything the screens may use. Nothing in this system
// imports this module.
import { BUILD_PLATFORM, PWA_ENABLED } from './build-settings';
import { reportBuildSettings } from './build-report';

export { PlatformServiceFactory } from './services/platforms/PlatformServiceFactory';
export { logger } from './utils/logger';
export { DEFAULT_SETTINGS_ID, SECRET_RECORD_ID, logAndPersist, mainDB, secretDB } from './indexed-store';
export {
  SETTINGS_NUMBER_FOR_SCREENS,
  hasActiveFeedFilter,
  loadActiveAccountSettings,
  mergeSettings,
  saveAccountSettings,
} from './indexed-store';

// Start-up, in this order:
// 1. the indexed store declares its databases (when ./indexed-store loads,
//    before this body runs; the main database opens on its first use) and
//    starts opening the accounts database (without waiting for it);
// 2. and 3. the report of the build's platform and installable-web-app flag.
reportBuildSettings(BUILD_PLATFORM, PWA_ENABLED);
