/*
 * Checks how saves for a new account choose between adding a row and merging into one, and which
 * id a new row gets. Each test starts from a deleted and newly declared database, in which row 1
 * is the default row without an account.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declareMainDB, type MainDatabase } from '../../../src/indexed-store/databases';
import type { Settings } from '../../../src/indexed-store/records';
import { loadActiveAccountSettings, saveAccountSettings } from '../../../src/indexed-store/settings';
import { closeWhenIdle } from '../../support/indexedDB';

// Chromium's own IndexedDB: its transactions, not fake-indexeddb's, order the saves.
let db: MainDatabase;
beforeEach(async () => {
  await Dexie.delete('Pellowmere');
  db = declareMainDB();
});
afterEach(async () => {
  await closeWhenIdle(db);
});

const ALICE = 'did:ex:alice';

describe('settings saves in the browser', () => {
  it('add one row for overlapping saves of a new account, and load it merged', async () => {
    const saves: Settings[] = [{ firstName: 'A' }, { lastName: 'B' }, { firstName: 'C' }];
    await Promise.all(saves.map((changes) => saveAccountSettings(ALICE, changes, db)));
    // Loading starts from the active account named in row 1, so Alice has to be made active first.
    await db.settings.update(1, { activeDid: ALICE });
    // The save that adds the row writes its id back into the caller's object; the two that merge
    // into it leave theirs untouched.
    expect(saves.map((changes) => changes.id)).toEqual([2, undefined, undefined]);
    expect(await loadActiveAccountSettings(db)).toMatchObject({ id: 2, activeDid: ALICE, firstName: 'C', lastName: 'B' });
    expect(await db.settings.count()).toBe(2);
  });

  it('adds a new account after the highest row when the count plus 1 is taken', async () => {
    await db.settings.bulkAdd([{ id: 2, accountDid: 'did:ex:two' }, { id: 3, accountDid: 'did:ex:three' }]);
    // Rows 1 and 3 remain, so the count plus 1 is 3, which is taken; the next id is therefore 3 +
    // 1 = 4.
    await db.settings.delete(2);
    const changes: Settings = { firstName: 'Alice' };
    await saveAccountSettings(ALICE, changes, db);
    expect(changes.id).toBe(4);
    expect((await db.settings.toArray()).map((row) => [row.id, row.accountDid])).toEqual([
      [1, undefined],
      [3, 'did:ex:three'],
      [4, ALICE],
    ]);
  });
});
