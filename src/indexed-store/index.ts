// What the indexed store offers the rest of the app.
export {
  DEFAULT_SETTINGS,
  DEFAULT_SETTINGS_ID,
  SECRET_RECORD_ID,
  accountsDB,
  declareAccountsDB,
  declareMainDB,
  declareSecretDB,
  mainDB,
  secretDB,
  type AccountsDatabase,
  type MainDatabase,
  type SecretDatabase,
} from './databases';
export { appendDailyLogEntry, logAndPersist } from './dailyLog';
export { SEALED_FIELDS, openEncryptedAccountsDatabase } from './encryptedAccounts';
export type { Account, Contact, LogEntry, SecretRecord, Settings, TempRecord } from './records';
export {
  SETTINGS_NUMBER_FOR_SCREENS,
  hasActiveFeedFilter,
  loadActiveAccountSettings,
  loadDefaultSettings,
  mergeSettings,
  saveAccountSettings,
} from './settings';
