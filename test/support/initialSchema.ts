// The schema of "001_initial" as SQLite keeps it in sqlite_master, written
// out from the tables of the data model, to compare a database with.
import type { SqlValue } from '../../src/services/platforms/PlatformService';

/** Rows of this query, passed to `normaliseSchema`, are what EXPECTED_SCHEMA describes. */
export const SCHEMA_QUERY = 'SELECT type, name, sql FROM sqlite_master ORDER BY name';

function normaliseSql(sql: string): string {
  return sql.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')');
}

/** The rows of SCHEMA_QUERY with the statements' white space evened out. */
export function normaliseSchema(rows: readonly (readonly SqlValue[])[]): [SqlValue, SqlValue, SqlValue][] {
  return rows.map(([type, name, sql]) => [type ?? null, name ?? null, typeof sql === 'string' ? normaliseSql(sql) : (sql ?? null)]);
}

// sqlite_master keeps each statement without its IF NOT EXISTS.
const STATEMENTS: [string, string, string | null][] = [
  ['table', 'accounts', 'CREATE TABLE accounts ( id INTEGER PRIMARY KEY AUTOINCREMENT, dateCreated TEXT NOT NULL, derivationPath TEXT, did TEXT NOT NULL, identityEncrBase64 TEXT, mnemonicEncrBase64 TEXT, passkeyCredIdHex TEXT, publicKeyHex TEXT NOT NULL )'],
  ['table', 'contacts', 'CREATE TABLE contacts ( id INTEGER PRIMARY KEY AUTOINCREMENT, did TEXT NOT NULL, name TEXT, contactMethods TEXT, nextPubKeyHashB64 TEXT, notes TEXT, profileImageUrl TEXT, publicKeyBase64 TEXT, seesMe BOOLEAN, registered BOOLEAN )'],
  ['index', 'idx_accounts_did', 'CREATE INDEX idx_accounts_did ON accounts(did)'],
  ['index', 'idx_contacts_did', 'CREATE INDEX idx_contacts_did ON contacts(did)'],
  ['index', 'idx_contacts_name', 'CREATE INDEX idx_contacts_name ON contacts(name)'],
  ['index', 'idx_settings_accountDid', 'CREATE INDEX idx_settings_accountDid ON settings(accountDid)'],
  ['table', 'logs', 'CREATE TABLE logs ( date TEXT PRIMARY KEY, message TEXT NOT NULL )'],
  ['table', 'migrations', 'CREATE TABLE migrations ( id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, executed_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP )'],
  ['table', 'secret', 'CREATE TABLE secret ( id INTEGER PRIMARY KEY AUTOINCREMENT, secretBase64 TEXT NOT NULL )'],
  ['table', 'settings', 'CREATE TABLE settings ( id INTEGER PRIMARY KEY AUTOINCREMENT, accountDid TEXT, activeDid TEXT, apiServer TEXT, filterFeedByNearby BOOLEAN, filterFeedByVisible BOOLEAN, finishedOnboarding BOOLEAN, firstName TEXT, hideRegisterPromptOnNewContact BOOLEAN, isRegistered BOOLEAN, lastName TEXT, lastAckedOfferToUserJwtId TEXT, lastAckedOfferToUserProjectsJwtId TEXT, lastNotifiedClaimId TEXT, lastViewedClaimId TEXT, notifyingNewActivityTime TEXT, notifyingReminderMessage TEXT, notifyingReminderTime TEXT, partnerApiServer TEXT, passkeyExpirationMinutes INTEGER, profileImageUrl TEXT, searchBoxes TEXT, showContactGivesInline BOOLEAN, showGeneralAdvanced BOOLEAN, showShortcutZelk BOOLEAN, vapid TEXT, warnIfProdServer BOOLEAN, warnIfTestServer BOOLEAN, webPushServer TEXT )'],
  // The keys' own indexes, which SQLite makes for UNIQUE and for keys that are not row ids.
  ['index', 'sqlite_autoindex_logs_1', null],
  ['index', 'sqlite_autoindex_migrations_1', null],
  ['index', 'sqlite_autoindex_temp_1', null],
  ['table', 'sqlite_sequence', 'CREATE TABLE sqlite_sequence(name,seq)'],
  ['table', 'temp', 'CREATE TABLE temp ( id TEXT PRIMARY KEY, blobB64 TEXT )'],
];


export const EXPECTED_SCHEMA = STATEMENTS.map(([type, name, sql]) => [type, name, sql === null ? null : normaliseSql(sql)]);
