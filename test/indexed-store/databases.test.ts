/*
 * Tests the Dexie declarations of the app's databases against an in-memory IndexedDB. Each test
 * takes fresh options, and the upgrade tests first build an older "Pellowmere" with them, close
 * it, and then open the real declaration over the same data. Dexie opens a database on its first
 * query, so creation, upgrade and populate run inside the first table call of a test. Native
 * versions read ten times the declared ones.
 */
import Dexie, { type DBCore, type DexieOptions } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_API_SERVER } from '../../src/buildSettings';
import {
  DEFAULT_SETTINGS,
  DEFAULT_SETTINGS_ID,
  SECRET_RECORD_ID,
  declareMainDB,
  declareSecretDB,
  declareAccountsDB,
  type MainDatabase,
} from '../../src/indexed-store/databases';
import { logAndPersist } from '../../src/indexed-store/dailyLog';
import type { Settings } from '../../src/indexed-store/records';

/**
 * Each factory holds databases of its own, so tests cannot see one another's data; passing the
 * same options object again reaches the same databases.
 */
const freshOptions = (): DexieOptions => ({ indexedDB: new IDBFactory(), IDBKeyRange });

/** Makes "Pellowmere" as an older build left it: version 2 or 3 of its stores, with these settings rows. */
async function oldMainDB(options: DexieOptions, version: 2 | 3, settings: Settings[]): Promise<void> {
  const db = new Dexie('Pellowmere', options);
  // accountDid has no index in these versions, so rows that share an account can be stored.
  db.version(2).stores({ contacts: 'did, name', logs: 'date', settings: 'id' });
  if (version === 3) db.version(3).stores({ temp: 'id' });
  await db.open();
  await db.table('settings').bulkAdd(settings);
  await db.table('contacts').add({ did: 'did:ex:bob', name: 'Bob' });
  // An open connection would block the later upgrade to a higher version.
  db.close();
}

/** The stored version of a database and its settings rows, read without any declaration of ours. */
async function stored(options: DexieOptions): Promise<{ version: number; settings: Settings[] }> {
  // With no version declared, Dexie opens the database as it stands and upgrades nothing. Its
  // verno is the native version divided by ten, so 30 reads as 3.
  const db = new Dexie('Pellowmere', options);
  await db.open();
  const result = { version: db.verno, settings: await db.table('settings').toArray() };
  db.close();
  return result;
}

/**
 * Reads the index from the native database, so the handle must already be open; the callers run a
 * query first.
 */
function indexOf(db: MainDatabase, table: string, name: string) {
  const index = db.backendDB().transaction(table).objectStore(table).index(name);
  return { unique: index.unique, keyPath: index.keyPath };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the declarations', () => {
  it('fix the two ids and the default settings record', () => {
    expect([DEFAULT_SETTINGS_ID, SECRET_RECORD_ID]).toEqual([1, 0]);
    expect(DEFAULT_SETTINGS).toEqual({ id: 1, apiServer: DEFAULT_API_SERVER });
    expect('activeDid' in DEFAULT_SETTINGS || 'accountDid' in DEFAULT_SETTINGS).toBe(false);
  });

  it('name the databases and their stores', async () => {
    const options = freshOptions();
    const secret = declareSecretDB(options);
    const accounts = declareAccountsDB(options);
    expect([secret.name, accounts.name, declareMainDB(options).name]).toEqual([
      'PellowmereSecret',
      'PellowmereAccounts',
      'Pellowmere',
    ]);
    // Dexie raises verno as soon as a version is declared, so 0 means that the handle comes back
    // with none declared yet.
    expect(accounts.verno).toBe(0);
    await secret.open();
    expect(secret.backendDB().version).toBe(10);
    const store = secret.backendDB().transaction('secret').objectStore('secret');
    expect([store.keyPath, store.autoIncrement, [...store.indexNames]]).toEqual(['id', true, ['secret']]);
  });
});

describe('the main database', () => {
  it('is created on first use at version 4 with its four stores and row 1 equal to the defaults', async () => {
    const db = declareMainDB(freshOptions());
    expect(db.isOpen()).toBe(false);
    expect(await db.settings.toArray()).toEqual([DEFAULT_SETTINGS]);
    expect(db.backendDB().version).toBe(40);
    expect([...db.backendDB().objectStoreNames].sort()).toEqual(['contacts', 'logs', 'settings', 'temp']);
    expect(indexOf(db, 'settings', 'accountDid')).toEqual({ unique: true, keyPath: 'accountDid' });
    expect(indexOf(db, 'contacts', 'name')).toEqual({ unique: false, keyPath: 'name' });
    // IndexedDB leaves a row without the key out of an index, so the default row takes no place in
    // the unique one.
    expect(await db.settings.get(DEFAULT_SETTINGS_ID)).not.toHaveProperty('accountDid');
  });

  it('at version 2 gains temp, the unique index and the upgraded row in one opening', async () => {
    const options = freshOptions();
    await oldMainDB(options, 2, [{ id: 1, apiServer: 'https://old.example', accountDid: 'did:ex:old' }]);
    const db = declareMainDB(options);
    // The temp store does not exist at version 2, so this first call succeeds only if the upgrade
    // has run.
    await db.temp.put({ id: 't', blobB64: 'AA==' });
    expect(db.backendDB().version).toBe(40);
    expect(indexOf(db, 'settings', 'accountDid').unique).toBe(true);
    expect(await db.settings.toArray()).toEqual([{ id: 1, apiServer: 'https://old.example', accountDid: '' }]);
    expect(await db.contacts.get('did:ex:bob')).toEqual({ did: 'did:ex:bob', name: 'Bob' });
  });

  // Each case gives the rows before and after. A lone row ends with an empty accountDid whatever
  // its id, as row 4 shows. Among several rows only row 1 is blanked: row 2 keeps did:ex:a, and
  // row 3 does not gain the property.
  it.each<[string, Settings[], Settings[]]>([
    [
      'row 1 alone',
      [{ id: 1, apiServer: 'a', firstName: 'Ann' }],
      [{ id: 1, apiServer: 'a', firstName: 'Ann', accountDid: '' }],
    ],
    ['one row that is not row 1', [{ id: 4, accountDid: 'did:ex:a' }], [{ id: 4, accountDid: '' }]],
    [
      'several rows',
      [
        { id: 1, apiServer: 'a', accountDid: 'did:ex:x' },
        { id: 2, accountDid: 'did:ex:a', firstName: 'A' },
        { id: 3, lastName: 'C' },
      ],
      [
        { id: 1, apiServer: 'a', accountDid: '' },
        { id: 2, accountDid: 'did:ex:a', firstName: 'A' },
        { id: 3, lastName: 'C' },
      ],
    ],
  ])('at version 3 with %s upgrades without losing a row', async (_, before, after) => {
    const options = freshOptions();
    await oldMainDB(options, 3, before);
    const db = declareMainDB(options);
    expect(await db.settings.toArray()).toEqual(after);
    expect(db.backendDB().version).toBe(40);
  });

  it('stays at version 3 when rows already share an account, and tries again on the next use', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const options = freshOptions();
    // Rows 2 and 3 share did:ex:a, so the unique index cannot be built. The upgrade transaction
    // aborts, which leaves the version and the rows as they were.
    const rows = [{ id: 1, apiServer: 'a' }, { id: 2, accountDid: 'did:ex:a' }, { id: 3, accountDid: 'did:ex:a' }];
    await oldMainDB(options, 3, rows);
    const db = declareMainDB(options);

    // Turns a rejection into a value; if the call succeeded, failure would be undefined and the
    // next check would fail.
    const failure = await logAndPersist('first', false, db).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Dexie.DexieError);
    expect(await stored(options)).toEqual({ version: 3, settings: rows });

    // Mend the stored rows, then use the same handle again.
    const old = new Dexie('Pellowmere', options);
    await old.open();
    await old.table('settings').delete(3);
    old.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Without row 3 the accounts are distinct, so the same handle can now upgrade and open,
    // leaving two rows.
    expect(await db.settings.count()).toBe(2);
    await logAndPersist('second', false, db);
    // A single entry, ending in "second", also shows that the first message was not stored.
    expect((await db.logs.toArray()).map((row) => row.message.endsWith(' second'))).toEqual([true]);
  });

  it('logs a failed populate add and opens without row 1', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('refused');
    const db = declareMainDB(freshOptions());
    // The middleware has to be in place before the first query opens the database, because
    // populate runs during that opening.
    db.use({
      stack: 'dbcore',
      name: 'refuse-settings-adds',
      create: (down: DBCore): DBCore => ({
        ...down,
        // Only adds to settings are refused; other changes to that table, and all other tables, go
        // to the layer below.
        table(name) {
          const table = down.table(name);
          return name !== 'settings'
            ? table
            : { ...table, mutate: (req) => (req.type === 'add' ? Promise.reject(refusal) : table.mutate(req)) };
        },
      }),
    });
    // This query triggers the opening. The refused add is logged, not thrown, so the database
    // still reaches version 4 with settings empty.
    expect(await db.settings.count()).toBe(0);
    expect(db.backendDB().version).toBe(40);
    expect(spy.mock.calls).toEqual([['Error populating the database with default settings:', refusal]]);
  });
});
