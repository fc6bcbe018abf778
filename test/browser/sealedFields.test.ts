/*
 * Stores accounts through a database with sealed fields and reads them back by cursor, filter, key
 * listing, combined index lookup and modify, expecting readable values each time. It then opens
 * the same database without sealing, to see that the stored rows hold no readable identity or
 * mnemonic.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { declareAccountsDB } from '../../src/indexed-store/databases';
import { SEALED_FIELDS } from '../../src/indexed-store/encryptedAccounts';
import { applySealedFields, bytesToBase64 } from '../../src/indexed-store/sealedFields';

const KEY = bytesToBase64(new Uint8Array(32).fill(5));

beforeEach(async () => {
  await Dexie.delete('PellowmereAccounts');
});

describe('sealed fields in Chromium', () => {
  it('are unsealed for every row a cursor visits, whose keys stay readable, in every direction and through modify', async () => {
    const db = declareAccountsDB();
    applySealedFields(db, KEY, SEALED_FIELDS);
    db.version(1).stores({ accounts: '++id, dateCreated, derivationPath, did, publicKeyHex' });
    const rows = ['a', 'b', 'c'].map((n) => ({
      dateCreated: '2025-01-01',
      did: `did:ex:${n}`,
      publicKeyHex: n,
      identity: `identity-${n}`,
      mnemonic: `mnemonic ${n}`,
    }));
    await db.accounts.bulkAdd(rows);

    const seen: string[] = [];
    // Without an index the cursor goes by primary key, giving a, b, c; the second pass runs
    // backwards over did, giving c, b, a.
    await db.accounts.each((row) => void seen.push(row.identity!));
    await db.accounts
      .orderBy('did')
      .reverse()
      .each((row) => void seen.push(row.mnemonic!));
    expect(seen).toEqual(['identity-a', 'identity-b', 'identity-c', 'mnemonic c', 'mnemonic b', 'mnemonic a']);
    expect((await db.accounts.filter((row) => row.identity === 'identity-b').toArray()).map((r) => r.did)).toEqual([
      'did:ex:b',
    ]);
    const keys: unknown[] = [];
    // Listing keys normally needs no row values, but this filter reads a sealed field, so the rows
    // must be unsealed while key and primaryKey stay as stored.
    await db.accounts
      .orderBy('did')
      .filter((row) => row.identity !== 'identity-b')
      .eachKey((key, cursor) => void keys.push([key, cursor.primaryKey]));
    expect(keys).toEqual([
      ['did:ex:a', 1],
      ['did:ex:c', 3],
    ]);
    const either = await db.accounts.where('did').equals('did:ex:a').or('publicKeyHex').equals('c').toArray();
    expect(either.map((r) => r.identity)).toEqual(['identity-a', 'identity-c']);
    // The callback must see the readable mnemonic to append to it, and the changed row must be
    // sealed again when written back.
    await db.accounts
      .filter((row) => row.did.startsWith('did:ex:'))
      .modify((row) => {
        row.mnemonic = `${row.mnemonic}!`;
      });
    expect((await db.accounts.toArray()).map((r) => r.mnemonic)).toEqual(['mnemonic a!', 'mnemonic b!', 'mnemonic c!']);
    db.close();

    // Opened with no declared version, Dexie takes the schema it finds, and without
    // applySealedFields the rows come as they lie in storage.
    const raw = new Dexie('PellowmereAccounts');
    await raw.open();
    const stored = await raw.table('accounts').toArray();
    raw.close();
    expect(stored).toHaveLength(3);
    expect(JSON.stringify(stored)).not.toMatch(/identity-|mnemonic /);
  });
});
