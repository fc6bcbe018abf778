/*
 * Checks how the start-up opening finds its secret and opens the accounts database under it. The
 * secret comes from row 0 of the secret database, else from local storage, else it is made new,
 * and whatever was used ends up in row 0. A test stubs local storage, may seed secret rows, runs
 * `start`, then compares the outcome with the stored rows. Those rows are read through plain Dexie
 * instances without the sealing, so sealed fields show up as they lie in the store. Stubbing and
 * seeding have to come before `start`, because the opening begins at that call.
 */
import Dexie, { type DexieOptions } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { declareAccountsDB, declareSecretDB } from '../../src/indexed-store/databases';
import { openEncryptedAccountsDatabase } from '../../src/indexed-store/encryptedAccounts';
import { FieldSealer, KEY_CHECK_STORE } from '../../src/indexed-store/sealedFields';
import { decodePaddedBase64, encodeBase64 } from '../../src/utils/base64';

/**
 * Anchored at the end only, because a changing timestamp stands before this text. The `$` also
 * rules out a cause appended to the line.
 */
const FAILURE_LINE = / Error processing secret & encrypted accountsDB\.$/;
/**
 * 32 equal bytes give a valid key text. The two secrets differ, so a test can tell which source
 * was used.
 */
const A_SECRET = encodeBase64(new Uint8Array(32).fill(3));
const ANOTHER_SECRET = encodeBase64(new Uint8Array(32).fill(4));

/** Local storage as the web view gives it, holding the given entries. */
function stubLocalStorage(entries: Record<string, string> = {}) {
  // Returned along with the spies, so a test can check the final content as well as the calls
  // made.
  const items = new Map(Object.entries(entries));
  const storage = {
    getItem: vi.fn((key: string) => items.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
    removeItem: vi.fn((key: string) => void items.delete(key)),
  };
  vi.stubGlobal('localStorage', storage);
  return { storage, items };
}

/** Declares the two databases on an IndexedDB and runs the start-up opening over them. */
function start(options: DexieOptions) {
  const secretDB = declareSecretDB(options);
  const accountsDB = declareAccountsDB(options);
  // The promise is handed out unawaited: two starts can then overlap, and a test still holds
  // `accountsDB` when the opening rejects.
  return { secretDB, accountsDB, result: openEncryptedAccountsDatabase(secretDB, accountsDB) };
}

async function storedSecretRows(options: DexieOptions) {
  // No version is declared, so Dexie takes the schema it finds in the stored database.
  const raw = new Dexie('PellowmereSecret', options);
  await raw.open();
  const rows = await raw.table('secret').toArray();
  raw.close();
  return rows;
}

async function storedAccounts(options: DexieOptions) {
  const raw = new Dexie('PellowmereAccounts', options);
  await raw.open();
  // Callers rely on this order: index 0 holds the account rows, index 1 the key check rows.
  const rows = [await raw.table('accounts').toArray(), await raw.table(KEY_CHECK_STORE).toArray()];
  raw.close();
  return rows;
}

async function seedSecretRows(options: DexieOptions, rows: object[]) {
  const db = declareSecretDB(options);
  // `bulkPut` replaces an existing row 0, which is how a test changes the key. The cast lets in
  // rows that break the row type, such as `{ id: 0 }` without a secret.
  await db.secret.bulkPut(rows as never[]);
  db.close();
}

let options: DexieOptions;
beforeEach(() => {
  // A new factory for each test means no database carries over. Both objects are passed in because
  // Node has no IndexedDB of its own.
  options = { indexedDB: new IDBFactory(), IDBKeyRange };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // `restoreAllMocks` does not undo `stubGlobal`, so both calls are needed.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the opening of the accounts database at start-up', () => {
  it('makes a secret of 44 characters on a first start, and opens version 1 with its check row', async () => {
    const { storage } = stubLocalStorage();
    const { accountsDB, result } = start(options);
    // The very instance passed in comes back, so callers may hold on to either reference.
    expect(await result).toBe(accountsDB);
    const [row] = await storedSecretRows(options);
    // 32 bytes are ten groups of three, giving 40 characters, plus two bytes that give three
    // characters and one `=`: 44 in all.
    expect(row).toEqual({ id: 0, secret: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) });
    expect(decodePaddedBase64(row.secret)).toHaveLength(32);
    expect(storage.getItem.mock.calls).toEqual([['secret']]);

    await accountsDB.accounts.add({ dateCreated: 'd', did: 'did:ex:1', publicKeyHex: 'ab', identity: 'id' });
    expect(accountsDB.verno).toBe(1);
    expect(accountsDB.tables.map((t) => t.name).sort()).toEqual(['accounts', KEY_CHECK_STORE].sort());
    const [accounts, checks] = await storedAccounts(options);
    expect(checks).toHaveLength(1);
    // The plain Dexie read gives the sealed text. Seeing `id` here would mean the field was stored
    // in the clear.
    expect(accounts?.[0]?.identity).not.toBe('id');
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(storage.removeItem).not.toHaveBeenCalled();
  });

  it('copies the local-storage secret into row 0 when row 0 is missing, and leaves local storage as it was', async () => {
    const { storage, items } = stubLocalStorage({ secret: A_SECRET });
    await start(options).result;
    expect(await storedSecretRows(options)).toEqual([{ id: 0, secret: A_SECRET }]);
    // The secret is copied, not moved: the local-storage entry survives.
    expect([...items]).toEqual([['secret', A_SECRET]]);
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(storage.removeItem).not.toHaveBeenCalled();
  });

  it('takes row 0 without reading local storage, and seals under it', async () => {
    const { storage } = stubLocalStorage({ secret: ANOTHER_SECRET });
    // The two sources hold different secrets on purpose, so a wrong order of lookup would show in
    // the assertions below.
    await seedSecretRows(options, [{ id: 0, secret: A_SECRET }]);
    const { accountsDB, result } = start(options);
    await result;
    await accountsDB.accounts.add({ dateCreated: 'd', did: 'did:ex:1', publicKeyHex: 'ab', identity: 'id' });
    expect(storage.getItem).not.toHaveBeenCalled();
    expect(await storedSecretRows(options)).toEqual([{ id: 0, secret: A_SECRET }]);
    const [accounts] = await storedAccounts(options);
    // Unsealing succeeds only with the key that sealed, which proves that row 0 was used.
    expect(new FieldSealer(A_SECRET).unseal(accounts?.[0]?.identity)).toEqual({ value: 'id' });
  });

  it('completes with a database whose opening fails when the key has changed, and keeps the stored rows', async () => {
    stubLocalStorage();
    await seedSecretRows(options, [{ id: 0, secret: A_SECRET }]);
    const first = start(options);
    const accounts = await first.result;
    await accounts.accounts.add({ dateCreated: 'd', did: 'did:ex:1', publicKeyHex: 'ab', identity: 'id', mnemonic: 'm' });
    accounts.close();
    first.secretDB.close();
    // The snapshot holds the sealed texts themselves. Sealing a value again gives a different
    // text, so the comparison at the end would also notice a rewrite with unchanged plain values.
    const before = await storedAccounts(options);

    await seedSecretRows(options, [{ id: 0, secret: ANOTHER_SECRET }]);
    const { accountsDB, result } = start(options);
    // The start-up promise still resolves here. The wrong key comes to light only when the
    // database is used.
    expect(await result).toBe(accountsDB);
    // Dexie closes a database whose opening failed, and names that failure as the cause.
    const keyCheckFailed = {
      name: 'DatabaseClosedError',
      inner: { message: 'Key check failed: the stored accounts are sealed under another key.' },
    };
    await expect(accountsDB.accounts.toArray()).rejects.toMatchObject(keyCheckFailed);
    // Writes have to fail as well, or the store would mix rows sealed under two keys.
    await expect(accountsDB.accounts.add({ dateCreated: 'd', did: 'did:ex:2', publicKeyHex: 'cd' })).rejects.toMatchObject(
      keyCheckFailed,
    );
    expect(await storedAccounts(options)).toEqual(before);
  });

  it.each([
    ['row 0 holds the secret', [{ id: 0, secret: A_SECRET }]],
    ['nothing is stored yet', []],
  ])('opens one accounts database for two pages that start at once when %s', async (_, rows) => {
    stubLocalStorage();
    await seedSecretRows(options, rows);
    // Both starts are made before either is awaited, so with nothing stored the two pages compete
    // to create the secret.
    const pages = [start(options), start(options)];
    const [first, second] = await Promise.all(pages.map((page) => page.result));
    await first!.accounts.add({ dateCreated: 'd', did: 'did:ex:1', publicKeyHex: 'ab', identity: 'id' });
    // The second page can read what the first sealed only if both settled on the same secret.
    expect(await second!.accounts.toArray()).toMatchObject([{ did: 'did:ex:1', identity: 'id' }]);
    expect(await storedSecretRows(options)).toEqual([{ id: 0, secret: expect.any(String) }]);
    expect((await storedAccounts(options))[1]).toHaveLength(1);
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the local-storage secret is not the base64 text of 32 bytes',
      { secret: 'not a key' },
      [],
      { message: 'The encryption secret is not the base64 text of 32 bytes.' },
    ],
    ['row 0 exists without a secret', {}, [{ id: 0 }], { name: 'ConstraintError' }],
  ])('fails, logging one error line without the cause, when %s', async (_, entries, rows, cause) => {
    stubLocalStorage(entries);
    await seedSecretRows(options, rows);
    const { accountsDB, result } = start(options);
    // Turning the rejection into a value allows several checks on the one error.
    const failure = (await result.catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject(cause);
    const lines = vi.mocked(console.error).mock.calls;
    // Exactly one call with exactly one argument: the cause may not travel along as a second
    // argument either.
    expect(lines).toEqual([[expect.stringMatching(FAILURE_LINE)]]);
    expect(lines[0]?.[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    // Dexie's `verno` stays 0 until a version is declared, so the failure came before the schema
    // was set up.
    expect(accountsDB.verno).toBe(0);
    expect(accountsDB.isOpen()).toBe(false);
  });

  it('fails with the failure of the secret database itself when IndexedDB is missing', async () => {
    stubLocalStorage();
    // Only the secret database lacks IndexedDB. The accounts database has a working factory, so
    // the error can come only from the first.
    const result = openEncryptedAccountsDatabase(declareSecretDB({ indexedDB: undefined }), declareAccountsDB(options));
    await expect(result).rejects.toBeInstanceOf(Dexie.MissingAPIError);
    expect(vi.mocked(console.error).mock.calls).toEqual([[expect.stringMatching(FAILURE_LINE)]]);
  });
});
