/*
 * Checks in a real Chromium that account details come back readable through the app while
 * IndexedDB holds them only in sealed form. The test adds an account through window.app and
 * reloads to drop the page's memory. It then reads the account through the app again, and last
 * through the native API, which bypasses the app's decryption.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright';
import { openHarness, sharedBrowser } from './harness';

/** The rows of a store as IndexedDB holds them, read natively in the page. */
function storedRows(page: Page, database: string, store: string): Promise<unknown[]> {
  // Playwright runs this function inside the page, where this module's variables do not exist, so
  // both names travel as an argument.
  return page.evaluate(
    ([database, store]) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = indexedDB.open(database!);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction(store!).objectStore(store!).getAll();
          all.onsuccess = () => {
            request.result.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    [database, store],
  );
}

describe('the encrypted accounts in the browser build', () => {
  const browser = sharedBrowser();

  it('keep the secret and a sealed account across a reload, with no plaintext stored', async () => {
    const page = await browser().newPage();
    await openHarness(page);
    const id = await page.evaluate(async () => {
      const accounts = await window.app.accountsDB;
      return accounts.accounts.add({
        dateCreated: '2025-01-01T00:00:00.000Z',
        did: 'did:ex:reload',
        publicKeyHex: '0abc',
        identity: 'plain identity text',
        mnemonic: 'plain mnemonic words',
      });
    });
    const secretBefore = await page.evaluate(async () => (await window.app.secretDB.secret.get(0))?.secret);
    // 32 bytes in base64 are 44 characters: ten groups of three bytes give 40, and the last two
    // bytes give three more and one "=".
    expect(secretBefore).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    await page.reload();
    await page.waitForFunction(() => window.appReady === true);
    const after = await page.evaluate(async (id) => {
      const accounts = await window.app.accountsDB;
      return {
        account: await accounts.accounts.get(id),
        secret: (await window.app.secretDB.secret.get(0))?.secret,
      };
    }, id);
    expect(after.secret).toBe(secretBefore);
    expect(after.account).toEqual({
      id,
      dateCreated: '2025-01-01T00:00:00.000Z',
      did: 'did:ex:reload',
      publicKeyHex: '0abc',
      identity: 'plain identity text',
      mnemonic: 'plain mnemonic words',
    });

    const stored = await storedRows(page, 'PellowmereAccounts', 'accounts');
    expect(stored).toHaveLength(1);
    // The identity and the mnemonic both begin with "plain", so one pattern covers both; the did
    // lacks that word and stays readable.
    expect(JSON.stringify(stored)).not.toMatch(/plain/);
    expect(stored[0]).toMatchObject({ did: 'did:ex:reload', identity: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
  });
});
