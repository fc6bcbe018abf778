/*
 * Checks the sealing of single values and the add-on that applies it to fields of the accounts
 * store. Values go in through one route and are checked through another: a database with the
 * add-on writes and reads plain values, while a plain Dexie instance shows the stored text and
 * tweetnacl opens or makes that text independently. A sealed text is the base64 of a 24-byte nonce
 * followed by the secretbox of the value's JSON. Tests that alter stored rows close the sealed
 * database first and then open a new one on the same options, since those options carry the stored
 * data.
 */
import Dexie, { type DexieOptions } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { declareAccountsDB, type AccountsDatabase } from '../../src/indexed-store/databases';
import { SEALED_FIELDS } from '../../src/indexed-store/encryptedAccounts';
import { FieldSealer, KEY_CHECK_STORE, applySealedFields } from '../../src/indexed-store/sealedFields';
import { decodePaddedBase64, encodeBase64 } from '../../src/utils/base64';

const keyBytes = (fill: number) => new Uint8Array(32).fill(fill);
const KEY = encodeBase64(keyBytes(7));
const OTHER_KEY = encodeBase64(keyBytes(9));

/**
 * Databases made with the same options object share their data, and a second call gives an empty
 * store. Tests that reopen must therefore keep the object.
 */
const freshOptions = (): DexieOptions => ({ indexedDB: new IDBFactory(), IDBKeyRange });

function sealedAccountsDB(options: DexieOptions, secret = KEY): AccountsDatabase {
  const db = declareAccountsDB(options);
  // Applied before the schema is declared. The schema below names only `accounts`, yet the opened
  // database also has the key check store, so the add-on contributes it.
  applySealedFields(db, secret, SEALED_FIELDS);
  // `identity` and `mnemonic` are not indexed. Their sealed text differs at each write, so an
  // index on them could not find a value.
  db.version(1).stores({ accounts: '++id, dateCreated, derivationPath, did, publicKeyHex' });
  return db;
}

/** The rows as stored, read with no add-on. */
async function storedRows(options: DexieOptions, store = 'accounts'): Promise<Record<string, unknown>[]> {
  const raw = new Dexie('PellowmereAccounts', options);
  await raw.open();
  const rows = await raw.table(store).toArray();
  raw.close();
  return rows;
}

async function writeStored(options: DexieOptions, store: string, row: object): Promise<void> {
  const raw = new Dexie('PellowmereAccounts', options);
  await raw.open();
  // `put` replaces the whole row with the same key, bypassing the sealing, so a test can plant any
  // stored content.
  await raw.table(store).put(row);
  raw.close();
}

/** Opens a stored text with tweetnacl's secretbox, as any NaCl library would. */
function naclOpen(stored: string, key: Uint8Array): string | null {
  const bytes = decodePaddedBase64(stored)!;
  // The first 24 bytes are the nonce, the rest is the box. `open` gives null for a wrong key or
  // altered bytes, and the `&&` below passes that null on.
  const opened = nacl.secretbox.open(bytes.subarray(24), bytes.subarray(0, 24), key);
  return opened && new TextDecoder().decode(opened);
}

function naclSeal(json: string, key: Uint8Array): string {
  const nonce = nacl.randomBytes(24);
  const box = nacl.secretbox(new TextEncoder().encode(json), nonce, key);
  // The nonce goes in front, as the sealer expects when it unseals.
  return encodeBase64(new Uint8Array([...nonce, ...box]));
}

/**
 * Makes a new object at each call, which matters because Dexie writes the generated `id` into the
 * object it is given.
 */
const account = (did: string, extra: object = {}) => ({
  dateCreated: '2025-01-01T00:00:00.000Z',
  did,
  publicKeyHex: 'ab',
  ...extra,
});

describe('the sealer', () => {
  // Texts of 31, 32 and 33 bytes all come to 44 characters and differ only in padding (`==`, `=`,
  // none), so checking the text length alone would let wrong keys through.
  it.each([
    ['the empty text', ''],
    ['31 bytes', encodeBase64(new Uint8Array(31))],
    ['33 bytes', encodeBase64(new Uint8Array(33))],
    ['unpadded base64', encodeBase64(keyBytes(1)).replace('=', '')],
    ['a text outside the alphabet', '*'.repeat(43) + '='],
    ['no text', undefined],
  ])('refuses %s as its key, without showing it', (_, secret) => {
    // An Error passed to `toThrow` is compared by its whole message, so a message that quoted the
    // secret would fail.
    expect(() => new FieldSealer(secret)).toThrow(new Error('The encryption secret is not the base64 text of 32 bytes.'));
  });

  it('seals one value into different texts that both open as that value', () => {
    const sealer = new FieldSealer(KEY);
    // Each seal draws its own nonce, so equal values cannot be recognised by comparing stored
    // texts.
    const [a, b] = [sealer.seal('same'), sealer.seal('same')];
    expect(a).not.toBe(b);
    expect([sealer.unseal(a), sealer.unseal(b)]).toEqual([{ value: 'same' }, { value: 'same' }]);
  });

  it('stores abc as 60 characters, 45 bytes, that open with NaCl secretbox', () => {
    const stored = new FieldSealer(KEY).seal('abc');
    // The JSON `"abc"` with its quotes is 5 bytes; 16 bytes of authentication tag and 24 of nonce
    // make 45, and 45 / 3 * 4 = 60 characters.
    expect(stored).toHaveLength(60);
    expect(decodePaddedBase64(stored)).toHaveLength(45);
    expect(naclOpen(stored, keyBytes(7))).toBe('"abc"');
    expect(naclOpen(stored, keyBytes(9))).toBeNull();
  });

  it('opens what NaCl secretbox sealed', () => {
    expect(new FieldSealer(KEY).unseal(naclSeal('{"a":[1,null]}', keyBytes(7)))).toEqual({ value: { a: [1, null] } });
  });
});

describe('an accounts database with sealed fields', () => {
  it('seals on every kind of write and unseals on every kind of read', async () => {
    const options = freshOptions();
    const db = sealedAccountsDB(options);
    const first = account('did:ex:1', { identity: 'id-1', mnemonic: 'words one' });
    const id1 = (await db.accounts.add(first)) as number;
    // The caller's object keeps its plain values and only gains the `id`: sealing must work on a
    // copy.
    expect(first).toEqual({ ...account('did:ex:1', { identity: 'id-1', mnemonic: 'words one' }), id: id1 });
    const [, id3] = await db.accounts.bulkAdd(
      [account('did:ex:2', { identity: 'id-2' }), account('did:ex:3', { identity: 'id-3' })],
      { allKeys: true },
    );
    await db.accounts.put({ ...account('did:ex:4', { identity: 'id-4' }), id: 40 });
    await db.accounts.update(id1, { mnemonic: 'words changed' });
    await db.accounts.where('did').equals('did:ex:2').modify({ mnemonic: 'modified' });
    // The callback has to be given the unsealed value. Appending to the sealed text would leave
    // something that no longer opens.
    await db.accounts.where('did').equals('did:ex:3').modify((row) => {
      row.identity = `${row.identity}-again`;
    });
    await db.accounts.upsert(40, { mnemonic: 'upserted' });

    const expected = [
      { id: id1, ...account('did:ex:1', { identity: 'id-1', mnemonic: 'words changed' }) },
      { id: id1 + 1, ...account('did:ex:2', { identity: 'id-2', mnemonic: 'modified' }) },
      { id: id3, ...account('did:ex:3', { identity: 'id-3-again' }) },
      { id: 40, ...account('did:ex:4', { identity: 'id-4', mnemonic: 'upserted' }) },
    ];
    expect(await db.accounts.toArray()).toEqual(expected);
    expect(await db.accounts.get(id1)).toEqual(expected[0]);
    // A missing key must stay `undefined` in its place rather than break the unsealing of its
    // neighbours.
    expect(await db.accounts.bulkGet([id1, 999, 40])).toEqual([expected[0], undefined, expected[3]]);
    expect(await db.accounts.where('did').startsWith('did:ex:').reverse().toArray()).toEqual([...expected].reverse());
    const seen: unknown[] = [];
    await db.accounts.each((row) => seen.push(row));
    expect(seen).toEqual(expected);
    // The predicate runs on unsealed rows, so filtering by a sealed field works, unlike an index
    // lookup.
    expect(await db.accounts.filter((row) => row.identity === 'id-4').toArray()).toEqual([expected[3]]);
    // A read of keys alone carries no row to unseal and must pass through untouched.
    expect(await db.accounts.orderBy('did').primaryKeys()).toEqual([id1, id1 + 1, id3, 40]);

    const sealer = new FieldSealer(KEY);
    const stored = await storedRows(options);
    // Both lists are in primary key order, so the index pairs each stored row with its expected
    // one.
    for (const [i, row] of stored.entries()) {
      for (const field of ['identity', 'mnemonic'] as const) {
        const plain = expected[i]![field as keyof (typeof expected)[number]];
        // An absent field must be missing from the stored row, not present as a sealed or
        // undefined value.
        if (plain === undefined) expect(row).not.toHaveProperty(field);
        else expect(sealer.unseal(row[field])).toEqual({ value: plain });
      }
      expect(JSON.stringify(row)).not.toMatch(/id-\d|words|modified|upserted/);
      expect(row.did).toBe(expected[i]!.did);
    }
  });

  it('keeps an absent mnemonic absent, and seals null as JSON null', async () => {
    const options = freshOptions();
    const db = sealedAccountsDB(options);
    await db.accounts.bulkAdd([account('did:ex:absent'), account('did:ex:null', { mnemonic: null })]);
    const [absent, nulled] = await storedRows(options);
    expect(absent).not.toHaveProperty('mnemonic');
    // `null` is 4 bytes of JSON, so 4 + 16 + 24 = 44 bytes, which base64 pads to 60 characters.
    expect(nulled!.mnemonic).toHaveLength(60);
    expect(naclOpen(nulled!.mnemonic as string, keyBytes(7))).toBe('null');
    // `in` separates the two cases: false for a missing property, null for one that is present and
    // null.
    expect((await db.accounts.toArray()).map((row) => 'mnemonic' in row && row.mnemonic)).toEqual([false, null]);
    // Dexie deletes a property that is updated to `undefined`, and the add-on has to leave that
    // meaning intact.
    await db.accounts.update(2, { mnemonic: undefined });
    expect((await storedRows(options))[1]).not.toHaveProperty('mnemonic');
  });

  it('fails the read of a tampered field with the add-on text, and nothing else', async () => {
    const options = freshOptions();
    const db = sealedAccountsDB(options);
    await db.accounts.bulkAdd([account('did:ex:1', { identity: 'secret-1' }), account('did:ex:2', { identity: 'id-2' })]);
    const [row] = await storedRows(options);
    const stored = row!.identity as string;
    // Character 10 encodes part of the nonce. Choosing `A` or `B` by what stands there guarantees
    // a change while the text stays valid base64, so the failure comes from decryption and not
    // from decoding.
    const tampered = { ...row, identity: stored.slice(0, 10) + (stored[10] === 'A' ? 'B' : 'A') + stored.slice(11) };
    db.close();
    await writeStored(options, 'accounts', tampered);

    const reopened = sealedAccountsDB(options);
    const failure = await reopened.accounts.get(1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Sealed field identity of accounts: Could not decrypt message!$/);
    // The damage is confined to one row: its neighbour still opens.
    expect(await reopened.accounts.get(2)).toMatchObject({ identity: 'id-2' });
    expect((await storedRows(options))[0]).toEqual(tampered);
  });

  it('writes its check row at the first opening, sealed', async () => {
    const options = freshOptions();
    const db = sealedAccountsDB(options);
    await db.open();
    expect(db.tables.map((t) => t.name).sort()).toEqual(['accounts', KEY_CHECK_STORE].sort());
    // Dexie multiplies its version numbers by 10 for IndexedDB, so version 1 is stored as 10.
    expect(db.backendDB().version).toBe(10);
    const [check] = await storedRows(options, KEY_CHECK_STORE);
    expect(check).toEqual({ id: 1, check: expect.any(String) });
    expect(naclOpen(check!.check as string, keyBytes(7))).toBe('"Pellowmere sealed fields"');
  });

  // Three ways to fail the check: a box that does not open, one that opens to the wrong text, and
  // a text that is no box at all. All lead to the same message.
  it.each([
    ['sealed under another key', () => naclSeal('"Pellowmere sealed fields"', keyBytes(9))],
    ['another text under this key', () => naclSeal('"something else"', keyBytes(7))],
    ['a text that is not sealed', () => 'Pellowmere sealed fields'],
  ])('fails every opening whose check row is %s, and writes nothing', async (_, check) => {
    const options = freshOptions();
    const first = sealedAccountsDB(options);
    await first.accounts.add(account('did:ex:1', { identity: 'id-1' }));
    first.close();
    // Replaces the check row written at the first opening, while the account row stays properly
    // sealed.
    await writeStored(options, KEY_CHECK_STORE, { id: 1, check: check() });
    const before = [await storedRows(options), await storedRows(options, KEY_CHECK_STORE)];

    const db = sealedAccountsDB(options);
    await expect(db.open()).rejects.toThrow('Key check failed: the stored accounts are sealed under another key.');
    // A write after the failed opening must be refused too, or it would add a row under a key that
    // did not pass the check.
    await expect(db.accounts.put(account('did:ex:2', { identity: 'over' }))).rejects.toThrow();
    expect([await storedRows(options), await storedRows(options, KEY_CHECK_STORE)]).toEqual(before);
  });

  it('opens again under the key it was made with', async () => {
    const options = freshOptions();
    const first = sealedAccountsDB(options);
    await first.accounts.add(account('did:ex:1', { identity: 'id-1' }));
    first.close();
    // `count` unseals no field, so the rejection comes from the check at opening and not from a
    // row. The next line shows that the failed attempt did no harm.
    await expect(sealedAccountsDB(options, OTHER_KEY).accounts.count()).rejects.toThrow();
    expect(await sealedAccountsDB(options).accounts.toArray()).toMatchObject([{ identity: 'id-1' }]);
  });
});
