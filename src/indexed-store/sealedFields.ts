// The field-sealing add-on of the indexed store: a Dexie DBCore middleware
// that seals marked fields on every write and unseals them on every read.
//
// Stored form of a sealed field: base64 (standard alphabet, padded) of a fresh
// 24-byte nonce followed by the NaCl secretbox (XSalsa20-Poly1305, the 16-byte
// authenticator first) of the UTF-8 JSON text of the value. Every stored
// account depends on this form; it must never change.
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import type Dexie from 'dexie';
import type { DBCore, DBCoreCursor, DBCoreTable } from 'dexie';
import { decodePaddedBase64, encodeBase64 } from '../utils/base64';

/** The sealed fields of each store that has any. */
export type SealedFieldDeclaration = Readonly<Record<string, readonly string[]>>;

const NONCE_LENGTH = 24;
const KEY_LENGTH = 32;
const TAG_LENGTH = 16;

// The add-on's own store: one row, a fixed text sealed under the key, tried
// at every opening so that a changed key fails the opening before anything
// is read or written with it.
export const KEY_CHECK_STORE = 'sealedFieldsKeyCheck';
const KEY_CHECK_ID = 1;
const KEY_CHECK_FIELD = 'check';
const KEY_CHECK_TEXT = 'Pellowmere sealed fields';
const KEY_CHANGED = 'Key check failed: the stored accounts are sealed under another key.';

/** A stored field that does not open under the key, or holds no JSON text. */
export class UnsealError extends Error {
  constructor(store: string, field: string) {
    super(`Sealed field ${field} of ${store}: Could not decrypt message!`);
    this.name = 'UnsealError';
  }
}

/** Seals and unseals values under one 32-byte key. */
export class FieldSealer {
  readonly #key: Uint8Array;

  /** Refuses a secret that is not the padded base64 text of 32 bytes (the text itself is never put in the failure). */
  constructor(secret: unknown) {
    const key = typeof secret === 'string' ? decodePaddedBase64(secret) : undefined;
    if (key === undefined || key.length !== KEY_LENGTH) {
      throw new Error('The encryption secret is not the base64 text of 32 bytes.');
    }
    this.#key = key;
  }

  seal(value: unknown): string {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const plaintext = new TextEncoder().encode(JSON.stringify(value));
    const box = xsalsa20poly1305(this.#key, nonce).encrypt(plaintext);
    const stored = new Uint8Array(NONCE_LENGTH + box.length);
    stored.set(nonce);
    stored.set(box, NONCE_LENGTH);
    return encodeBase64(stored);
  }

  /** The value, or undefined when the stored text does not open under the key. */
  unseal(stored: unknown): { value: unknown } | undefined {
    const bytes = typeof stored === 'string' ? decodePaddedBase64(stored) : undefined;
    if (bytes === undefined || bytes.length < NONCE_LENGTH + TAG_LENGTH) return undefined;
    try {
      const plaintext = xsalsa20poly1305(this.#key, bytes.subarray(0, NONCE_LENGTH)).decrypt(
        bytes.subarray(NONCE_LENGTH),
      );
      return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext)) };
    } catch {
      return undefined;
    }
  }
}

type Row = Record<string, unknown>;

function sealRow(sealer: FieldSealer, fields: readonly string[], row: unknown): unknown {
  if (row === null || typeof row !== 'object') return row;
  const sealed: Row = { ...(row as Row) };
  for (const field of fields) {
    // An absent field stays absent; null is a value and is sealed.
    if (sealed[field] !== undefined) sealed[field] = sealer.seal(sealed[field]);
  }
  return sealed;
}

function unsealRow(sealer: FieldSealer, store: string, fields: readonly string[], row: unknown): unknown {
  if (row === null || typeof row !== 'object') return row;
  const plain: Row = { ...(row as Row) };
  for (const field of fields) {
    if (plain[field] === undefined) continue;
    const opened = sealer.unseal(plain[field]);
    if (opened === undefined) throw new UnsealError(store, field);
    plain[field] = opened.value;
  }
  return plain;
}

function sealingTable(table: DBCoreTable, sealer: FieldSealer, fields: readonly string[]): DBCoreTable {
  const store = table.name;
  const unseal = (row: unknown) => unsealRow(sealer, store, fields, row);
  const unsealedCursor = (cursor: DBCoreCursor): DBCoreCursor =>
    // The native cursor's getters refuse a receiver other than the cursor
    // itself, so each one the wrapper passes on is a getter of its own.
    Object.create(cursor, {
      key: { get: () => cursor.key },
      primaryKey: { get: () => cursor.primaryKey },
      value: { get: () => unseal(cursor.value) },
    }) as DBCoreCursor;
  return {
    ...table,
    // Dexie hands add, put, update, modify and upsert down as whole rows.
    mutate: (req) =>
      req.type === 'add' || req.type === 'put'
        ? table.mutate({ ...req, values: req.values.map((row) => sealRow(sealer, fields, row)) })
        : table.mutate(req),
    get: (req) => table.get(req).then(unseal),
    getMany: (req) => table.getMany(req).then((rows) => rows.map(unseal)),
    query: (req) =>
      table.query(req).then((res) => (req.values ? { ...res, result: res.result.map(unseal) } : res)),
    openCursor: (req) =>
      table.openCursor(req).then((cursor) => (cursor && req.values !== false ? unsealedCursor(cursor) : cursor)),
  };
}

/**
 * Applies field sealing to a database before any of its versions is declared:
 * registers the middleware for the declared stores and fields, adds the key
 * check store to every version the database declares later, and tries the key
 * at every opening.
 */
export function applySealedFields(db: Dexie, secret: unknown, sealedFields: SealedFieldDeclaration): void {
  const sealer = new FieldSealer(secret);
  const fieldsOf: SealedFieldDeclaration = { ...sealedFields, [KEY_CHECK_STORE]: [KEY_CHECK_FIELD] };

  db.use({
    stack: 'dbcore',
    name: 'SealedFields',
    create: (down: DBCore): DBCore => ({
      ...down,
      table(name) {
        const table = down.table(name);
        const fields = fieldsOf[name];
        return fields === undefined || fields.length === 0 ? table : sealingTable(table, sealer, fields);
      },
    }),
  });

  const declareVersion = db.version.bind(db);
  db.version = (versionNumber: number) => {
    const version = declareVersion(versionNumber);
    const stores = version.stores.bind(version);
    version.stores = (schema) => stores({ ...schema, [KEY_CHECK_STORE]: 'id' });
    return version;
  };

  db.on(
    'ready',
    (vipDb: Dexie) => {
      const checks = vipDb.table(KEY_CHECK_STORE);
      // The read and the add as one read-write transaction: two pages that
      // open a new database at once take turns, and the second finds the
      // first one's row in place of adding its own, which the primary key would refuse.
      return vipDb.transaction('rw', checks, async () => {
        let row: Row | undefined;
        try {
          row = (await checks.get(KEY_CHECK_ID)) as Row | undefined;
        } catch (failure) {
          if (!(failure instanceof UnsealError)) throw failure;
          throw new Error(KEY_CHANGED);
        }
        if (row === undefined) {
          await checks.add({ id: KEY_CHECK_ID, [KEY_CHECK_FIELD]: KEY_CHECK_TEXT });
        } else if (row[KEY_CHECK_FIELD] !== KEY_CHECK_TEXT) {
          throw new Error(KEY_CHANGED);
        }
      });
    },
    true,
  );
}
