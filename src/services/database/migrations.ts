// The application's schema migrations, and how the browser and phone
// connections apply them; with the readers that turn each connection's query
// result into the set of applied migration names.
import { DEFAULT_API_SERVER } from '../../buildSettings';
import type { QueryExecResult } from '../../utils/sqlValues';
import {
  MigrationService,
  type AppliedNamesReader,
  type Migration,
  type QueryRunner,
  type StatementRunner,
} from './MigrationService';

export { CREATE_MIGRATIONS_TABLE_SQL, SELECT_MIGRATION_NAMES_SQL } from './MigrationService';

/** A text as an SQL literal: quoted, with each single quote doubled, so no value can end it early. */
function sqlTextLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The schema: six tables, four plain indexes and the default settings row. */
export const INITIAL_MIGRATION: Migration = {
  name: '001_initial',
  sql: `CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dateCreated TEXT NOT NULL,
  derivationPath TEXT,
  did TEXT NOT NULL,
  identityEncrBase64 TEXT,
  mnemonicEncrBase64 TEXT,
  passkeyCredIdHex TEXT,
  publicKeyHex TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_accounts_did ON accounts(did);

CREATE TABLE IF NOT EXISTS secret (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  secretBase64 TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  accountDid TEXT,
  activeDid TEXT,
  apiServer TEXT,
  filterFeedByNearby BOOLEAN,
  filterFeedByVisible BOOLEAN,
  finishedOnboarding BOOLEAN,
  firstName TEXT,
  hideRegisterPromptOnNewContact BOOLEAN,
  isRegistered BOOLEAN,
  lastName TEXT,
  lastAckedOfferToUserJwtId TEXT,
  lastAckedOfferToUserProjectsJwtId TEXT,
  lastNotifiedClaimId TEXT,
  lastViewedClaimId TEXT,
  notifyingNewActivityTime TEXT,
  notifyingReminderMessage TEXT,
  notifyingReminderTime TEXT,
  partnerApiServer TEXT,
  passkeyExpirationMinutes INTEGER,
  profileImageUrl TEXT,
  searchBoxes TEXT,
  showContactGivesInline BOOLEAN,
  showGeneralAdvanced BOOLEAN,
  showShortcutZelk BOOLEAN,
  vapid TEXT,
  warnIfProdServer BOOLEAN,
  warnIfTestServer BOOLEAN,
  webPushServer TEXT
);

CREATE INDEX IF NOT EXISTS idx_settings_accountDid ON settings(accountDid);

INSERT INTO settings (id, apiServer) VALUES (1, ${sqlTextLiteral(DEFAULT_API_SERVER)});

CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  did TEXT NOT NULL,
  name TEXT,
  contactMethods TEXT,
  nextPubKeyHashB64 TEXT,
  notes TEXT,
  profileImageUrl TEXT,
  publicKeyBase64 TEXT,
  seesMe BOOLEAN,
  registered BOOLEAN
);

CREATE INDEX IF NOT EXISTS idx_contacts_did ON contacts(did);

CREATE INDEX IF NOT EXISTS idx_contacts_name ON contacts(name);

CREATE TABLE IF NOT EXISTS logs (
  date TEXT PRIMARY KEY,
  message TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS temp (
  id TEXT PRIMARY KEY,
  blobB64 TEXT
);
`,
};

/**
 * The application's migrations, in the order in which they are applied. A
 * later migration gets a new name and goes after the ones it builds on.
 */
export const MIGRATIONS: Migration[] = [INITIAL_MIGRATION];

let registered = false;

/**
 * Applies the application's migrations through the one `MigrationService`:
 * the list is registered once per process, also when a new opening after a
 * failed one calls this again. Completes and fails as that run does.
 */
export function applyMigrations<R>(
  runSql: StatementRunner,
  runQuery: QueryRunner<R>,
  readNames: AppliedNamesReader<R>,
): Promise<void> {
  const service = MigrationService.getInstance();
  if (!registered) {
    registered = true;
    for (const migration of MIGRATIONS) service.registerMigration(migration);
  }
  return service.runMigrations(runSql, runQuery, readNames);
}

/** The browser engine's result sets: the first column of each row of the first set. */
export function readBrowserMigrationNames(result: readonly QueryExecResult[]): Set<string> {
  return new Set((result[0]?.values ?? []).map((row) => String(row[0])));
}

/** The phone bridge's query result: the field `name` of each row. */
export function readMobileMigrationNames(result: {
  values?: readonly { readonly [column: string]: unknown }[];
}): Set<string> {
  return new Set((result.values ?? []).map((row) => String(row.name)));
}

/** The desktop bridge's query result (the same bridge's rows): the first column, by position. */
export function readDesktopMigrationNames(result: {
  values?: readonly { readonly [index: number]: unknown }[];
}): Set<string> {
  return new Set((result.values ?? []).map((row) => String(row[0])));
}
