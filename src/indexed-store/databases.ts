// The three databases of the indexed store, their store schemas per version,
// the upgrade of version 4 and the populate step of the main database.
//
// Each database is declared by a function over Dexie's options, so a test can
// declare it on an IndexedDB of its own; the handles below are the app's,
// declared when this module loads and opened later (the main database on its
// first use, the other two by the accounts database's opening).
import Dexie, { type DexieOptions, type EntityTable } from 'dexie';
import { DEFAULT_API_SERVER } from '../buildSettings';
import { logger } from '../utils/logger';
import type { Account, Contact, LogEntry, SecretRecord, Settings, TempRecord } from './records';

/** The `id` of the default settings row. */
export const DEFAULT_SETTINGS_ID = 1;

/** The `id` of the row of `secret` that holds the encryption secret. */
export const SECRET_RECORD_ID = 0;

/** The built-in default settings: added when the main database is created, and given when row 1 is missing. */
export const DEFAULT_SETTINGS: Settings = {
  id: DEFAULT_SETTINGS_ID,
  apiServer: DEFAULT_API_SERVER,
};

export type MainDatabase = Dexie & {
  contacts: EntityTable<Contact, 'did'>;
  logs: EntityTable<LogEntry, 'date'>;
  settings: EntityTable<Settings, 'id'>;
  temp: EntityTable<TempRecord, 'id'>;
};

export type SecretDatabase = Dexie & {
  secret: EntityTable<SecretRecord, 'id'>;
};

export type AccountsDatabase = Dexie & {
  accounts: EntityTable<Account, 'id'>;
};

/** "PellowmereSecret" at version 1. */
export function declareSecretDB(options?: DexieOptions): SecretDatabase {
  const db = new Dexie('PellowmereSecret', options) as SecretDatabase;
  db.version(1).stores({ secret: '++id, secret' });
  return db;
}

/** "PellowmereAccounts" without a version: its version is declared once the sealed-field add-on is applied. */
export function declareAccountsDB(options?: DexieOptions): AccountsDatabase {
  return new Dexie('PellowmereAccounts', options) as AccountsDatabase;
}

/** "Pellowmere" at versions 2, 3 and 4, opened on first use and tried again after a failed opening. */
export function declareMainDB(options?: DexieOptions): MainDatabase {
  const db = new Dexie('Pellowmere', options) as MainDatabase;
  db.version(2).stores({ contacts: 'did, name', logs: 'date', settings: 'id' });
  db.version(3).stores({ temp: 'id' });
  db.version(4)
    .stores({ settings: 'id, &accountDid' })
    .upgrade(async (tx) => {
      // The unique index exists before this step runs, so giving every row the
      // empty text would make a store of several rows fail the whole upgrade.
      // One row (the usual case) gets it whatever its id; with several, only
      // the default row gets it and the account rows keep their own values.
      const settings = tx.table<Settings, number>('settings');
      if ((await settings.count()) < 2) {
        await settings.toCollection().modify({ accountDid: '' });
      } else {
        await settings.update(DEFAULT_SETTINGS_ID, { accountDid: '' });
      }
    });
  db.on('populate', (tx) =>
    tx
      .table<Settings, number>('settings')
      .add(DEFAULT_SETTINGS)
      .then(
        () => undefined,
        (failure: unknown) => {
          logger.error('Error populating the database with default settings:', failure);
        },
      ),
  );
  retryOpeningAfterFailure(db);
  return db;
}

// Dexie refuses every operation once an opening has failed, until open() is
// called again. Re-arm its opening on first use after the operations that
// waited for the failed opening have met the failure (they run before the
// next task), so the next operation starts a new opening.
function retryOpeningAfterFailure(db: Dexie): void {
  const open = db.open.bind(db);
  db.open = () =>
    open().catch((failure: unknown) => {
      setTimeout(() => {
        if (db.hasFailed()) db.close({ disableAutoOpen: false });
      }, 0);
      throw failure;
    }) as ReturnType<Dexie['open']>;
}

// The app's handles, in the order start-up declares them.
export const secretDB: SecretDatabase = declareSecretDB();
export const accountsDB: AccountsDatabase = declareAccountsDB();
export const mainDB: MainDatabase = declareMainDB();
