// Start-up, and everything the screens may use. Nothing in this system
// imports this module.
import { BUILD_PLATFORM, PWA_ENABLED } from './buildSettings';
import { reportBuildSettings } from './buildReport';
import { accountsDB as accountsDatabase, openEncryptedAccountsDatabase, secretDB } from './indexed-store';
import { logTableSink } from './services/database/logTableSink';
import { addLogSink } from './utils/logger';

export { PlatformServiceFactory } from './services/platforms/PlatformServiceFactory';
export { logger } from './utils/logger';
export { recentLogLines } from './services/database/logTableWriter';
export { DEFAULT_SETTINGS_ID, SECRET_RECORD_ID, logAndPersist, mainDB, secretDB } from './indexed-store';
export {
  SETTINGS_NUMBER_FOR_SCREENS,
  hasActiveFeedFilter,
  loadActiveAccountSettings,
  mergeSettings,
  saveAccountSettings,
} from './indexed-store';

// The logger's error lines go to the log table as well; connected first, so
// that no line of the start-up is missed.
addLogSink(logTableSink);

// Start-up, in this order.
// 1. The indexed store's databases are declared (when ./indexed-store loads,
//    before this body runs; the main database opens on its first use), and
//    the opening of the accounts database starts, not waited for.

/** The accounts database, once its secret is in place and its opening has started. */
export const accountsDB = openEncryptedAccountsDatabase(secretDB, accountsDatabase);
// Its failure is logged where it happens; the screens meet it when they wait.
accountsDB.catch(() => undefined);

// 2. and 3. The report of the build's platform and installable-web-app flag.
reportBuildSettings(BUILD_PLATFORM, PWA_ENABLED);
