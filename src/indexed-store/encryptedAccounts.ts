// The opening of the accounts database at start-up: the secret is read from
// its own database (or taken from local storage, or made), the sealed-field
// add-on is applied with it, and only then is the accounts store declared and
// its opening started.
import { logAndPersist } from './dailyLog';
import { SECRET_RECORD_ID, type AccountsDatabase, type SecretDatabase } from './databases';
import { encodeBase64 } from '../utils/base64';
import { applySealedFields, type SealedFieldDeclaration } from './sealedFields';

/** The fields of each store that the add-on seals; sealed fields are never indexed. */
export const SEALED_FIELDS: SealedFieldDeclaration = { accounts: ['identity', 'mnemonic'] };

const SECRET_LENGTH = 32;

/**
 * Gives the accounts database once its secret is in place and its opening has
 * started (the opening may still be under way; operations on the database
 * wait for it, and a failed opening, such as a changed key, fails them).
 */
export async function openEncryptedAccountsDatabase(
  secretDB: SecretDatabase,
  accountsDB: AccountsDatabase,
): Promise<AccountsDatabase> {
  try {
    await secretDB.open();
    // The read and the add as one read-write transaction: two pages starting
    // at once on a new device take turns, and the second takes the secret the
    // first one stored in place of adding its own, which the primary key would refuse.
    const secret = await secretDB.transaction('rw', secretDB.secret, async () => {
      const row = await secretDB.secret.get(SECRET_RECORD_ID);
      if (row?.secret !== undefined && row.secret !== null) return row.secret;
      // Local storage is a source only: read when row 0 has no secret, never written or removed.
      const made = localStorage.getItem('secret') ?? encodeBase64(crypto.getRandomValues(new Uint8Array(SECRET_LENGTH)));
      await secretDB.secret.add({ id: SECRET_RECORD_ID, secret: made });
      return made;
    });
    applySealedFields(accountsDB, secret, SEALED_FIELDS);
    accountsDB.version(1).stores({ accounts: '++id, dateCreated, derivationPath, did, publicKeyHex' });
    // Not waited for: the screens meet a failed opening in their own operations.
    accountsDB.open().catch(() => undefined);
    return accountsDB;
  } catch (failure) {
    logAndPersist('Error processing secret & encrypted accountsDB.', true).catch(() => undefined);
    throw failure;
  }
}
