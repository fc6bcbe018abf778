/*
 * Checks in a real browser that account fields are stored sealed yet read as plain values, and
 * that a database accepts a single key. sealedAccountsDB stands for one page: it declares the
 * database, applies the sealing and records the instance so that afterEach can close it. The first
 * group opens two such pages at once to race for the key check row. The second reads and changes
 * rows through Dexie's cursor paths, then reopens the database without sealing to see what was
 * really stored.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declareAccountsDB, type AccountsDatabase } from '../../src/indexed-store/databases';
import { SEALED_FIELDS } from '../../src/indexed-store/encryptedAccounts';
import { KEY_CHECK_STORE, applySealedFields } from '../../src/indexed-store/sealedFields';
import { encodeBase64 } from '../../src/utils/base64';
import { closeWhenIdle } from '../support/indexedDB';

const KEY = encodeBase64(new Uint8Array(32).fill(5));
const OTHER_KEY = encodeBase64(new Uint8Array(32).fill(6));
const KEY_CHANGED = 'Key check failed: the stored accounts are sealed under another key.';

/** What one page declares: the accounts database, sealed under its key. */
function sealedAccountsDB(key = KEY): AccountsDatabase {
  const db = declareAccountsDB();
  applySealedFields(db, key, SEALED_FIELDS);
  // The identity has no index, so the tests search for it through filter, which must be given the
  // unsealed row.
  db.version(1).stores({ accounts: '++id, dateCreated, derivationPath, did, publicKeyHex' });
  opened.push(db);
  return db;
}

let opened: Dexie[] = [];
const debug = Dexie.debug;
beforeEach(async () => {
  // On a localhost page Dexie prints every failure it handles, the refused key check among them.
  Dexie.debug = false;
  await Dexie.delete('PellowmereAccounts');
});
afterEach(async () => {
  // An open connection can hold up a deletion in IndexedDB, so all are closed before the next test
  // deletes the database.
  await closeWhenIdle(...opened);
  opened = [];
  Dexie.debug = debug;
});

describe('two pages opening a new accounts database at once', () => {
  it('both open under one key, on one check row', async () => {
    const pages = [sealedAccountsDB(), sealedAccountsDB()];
    await Promise.all(pages.map((db) => db.open()));
    // Written through one page and read through the other, the identity comes back only if both
    // ended up under the same key.
    await pages[0]!.accounts.add({ dateCreated: 'd', did: 'did:ex:a', publicKeyHex: 'a', identity: 'identity-a' });
    expect(await pages[1]!.accounts.toArray()).toMatchObject([{ identity: 'identity-a' }]);
    expect(await pages[1]!.table(KEY_CHECK_STORE).count()).toBe(1);
  });

  it('under two keys: one opens, the other meets the key check', async () => {
    // Which page wins the race is not fixed, so the outcomes are counted instead of being matched
    // to a key.
    const outcomes = await Promise.allSettled([sealedAccountsDB(KEY).open(), sealedAccountsDB(OTHER_KEY).open()]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []))).toEqual([
      expect.objectContaining({ message: KEY_CHANGED }),
    ]);
  });
});

describe('sealed fields in Chromium', () => {
  it('are unsealed for every row a cursor visits, whose keys stay readable, in every direction and through modify', async () => {
    const db = sealedAccountsDB();
    const rows = ['a', 'b', 'c'].map((n) => ({
      dateCreated: '2025-01-01',
      did: `did:ex:${n}`,
      publicKeyHex: n,
      identity: `identity-${n}`,
      mnemonic: `mnemonic ${n}`,
    }));
    await db.accounts.bulkAdd(rows);

    const seen: string[] = [];
    await db.accounts.each((row) => void seen.push(row.identity!));
    await db.accounts
      .orderBy('did')
      .reverse()
      .each((row) => void seen.push(row.mnemonic!));
    // The first pass follows the primary key and the second the did index backwards, so the
    // mnemonics come out as c, b, a.
    expect(seen).toEqual(['identity-a', 'identity-b', 'identity-c', 'mnemonic c', 'mnemonic b', 'mnemonic a']);
    expect((await db.accounts.filter((row) => row.identity === 'identity-b').toArray()).map((r) => r.did)).toEqual([
      'did:ex:b',
    ]);
    const keys: unknown[] = [];
    // The filter needs the unsealed identity even though the callback asks for keys alone. It
    // drops row 2, leaving primary keys 1 and 3.
    await db.accounts
      .orderBy('did')
      .filter((row) => row.identity !== 'identity-b')
      .eachKey((key, cursor) => void keys.push([key, cursor.primaryKey]));
    expect(keys).toEqual([
      ['did:ex:a', 1],
      ['did:ex:c', 3],
    ]);
    // Two index lookups are joined here: row 1 is found by its did and row 3 by its public key.
    const either = await db.accounts.where('did').equals('did:ex:a').or('publicKeyHex').equals('c').toArray();
    expect(either.map((r) => r.identity)).toEqual(['identity-a', 'identity-c']);
    await db.accounts
      .filter((row) => row.did.startsWith('did:ex:'))
      .modify((row) => {
        // The callback must receive the unsealed text for the appended sign to make sense, and the
        // result must be sealed again on its way back, which the raw read below confirms.
        row.mnemonic = `${row.mnemonic}!`;
      });
    expect((await db.accounts.toArray()).map((r) => r.mnemonic)).toEqual(['mnemonic a!', 'mnemonic b!', 'mnemonic c!']);
    await closeWhenIdle(db);

    // Declared without versions, Dexie takes the schema from the stored database, and with no
    // sealing applied it gives the rows as they lie on disk.
    const raw = new Dexie('PellowmereAccounts');
    await raw.open();
    const stored = await raw.table('accounts').toArray();
    await closeWhenIdle(raw);
    // An empty list would pass the next check without proving anything. The pattern looks for the
    // start of the values; the field names themselves may stay readable.
    expect(stored).toHaveLength(3);
    expect(JSON.stringify(stored)).not.toMatch(/identity-|mnemonic /);
  });
});
