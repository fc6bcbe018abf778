/*
 * Exercises how the settings for the active account are loaded, merged and saved over a fake
 * IndexedDB. Row 1 holds the defaults and names the active account, other rows hold the values of
 * single accounts, and loading lays the active account's row over row 1. Saving goes to the row of
 * the DID given, or adds one, and alters the caller's object on the way. Each test starts on empty
 * storage and seeds its rows before it calls these operations.
 */
import Dexie, { type DexieOptions } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, declareMainDB, type MainDatabase } from '../../src/indexed-store/databases';
import type { Settings } from '../../src/indexed-store/records';
import {
  SETTINGS_NUMBER_FOR_SCREENS,
  hasActiveFeedFilter,
  loadActiveAccountSettings,
  loadDefaultSettings,
  mergeSettings,
  saveAccountSettings,
} from '../../src/indexed-store/settings';

/**
 * Kept apart from db so that a test can open a second database on the same storage.
 */
let options: DexieOptions;
let db: MainDatabase;
beforeEach(() => {
  options = { indexedDB: new IDBFactory(), IDBKeyRange };
  db = declareMainDB(options);
});

/** Replaces every settings row of the fresh database (row 1 of the populate step included). */
async function withRows(rows: Settings[]): Promise<void> {
  await db.settings.clear();
  // The ids are given by the caller, and two rows may not share an accountDid, because that index
  // is unique.
  await db.settings.bulkAdd(rows);
}

const ALICE = 'did:ex:alice';

describe('loading the settings that apply', () => {
  // An absent activeDid and an empty one both mean that no account is active. Alice's row must
  // then have no influence, even though it is stored.
  it.each([
    ['without activeDid', {}],
    ['with activeDid the empty text', { activeDid: '' }],
  ])('gives row 1 as stored %s', async (_, active) => {
    const row1: Settings = { id: 1, apiServer: 'https://a.example', accountDid: '', firstName: 'Def', ...active };
    await withRows([row1, { id: 2, accountDid: ALICE, firstName: 'Alice' }]);
    expect(await loadActiveAccountSettings(db)).toEqual(row1);
  });

  it('lets the active account own values win, the defaults fill the rest, and row 1 name the active account', async () => {
    await withRows([
      { id: 1, apiServer: 'https://a.example', activeDid: ALICE, firstName: 'Def', filterFeedByNearby: true },
      { id: 2, accountDid: ALICE, firstName: 'Alice', filterFeedByNearby: false, activeDid: 'did:ex:stale' },
      { id: 3, accountDid: 'did:ex:bob', lastName: 'Bob' },
    ]);
    // Alice's false beats the default true, because false is a value and not a gap. Her own
    // activeDid is the exception to her row winning: the stale one gives way to that of row 1. The
    // id is 2, from her row, and nothing of Bob's appears.
    expect(await loadActiveAccountSettings(db)).toEqual({
      id: 2,
      accountDid: ALICE,
      activeDid: ALICE,
      apiServer: 'https://a.example',
      firstName: 'Alice',
      filterFeedByNearby: false,
    });
  });

  it('gives the default values for an active account without a row of its own', async () => {
    const row1: Settings = { id: 1, apiServer: 'https://a.example', activeDid: ALICE, showGeneralAdvanced: true };
    await withRows([row1, { id: 2, accountDid: 'did:ex:bob', firstName: 'Bob' }]);
    expect(await loadActiveAccountSettings(db)).toEqual(row1);
  });

  it('gives a copy of the built-in defaults when there is no row 1, and saving it leaves them whole', async () => {
    // A separate copy taken up front. Comparing DEFAULT_SETTINGS with itself later could not
    // reveal that it had been changed.
    const builtIn = { ...DEFAULT_SETTINGS };
    await withRows([{ id: 2, accountDid: ALICE }]);
    const defaults = await loadDefaultSettings(db);
    expect(defaults).toEqual(builtIn);
    // Callers get an object of their own, since saving writes into the object it is handed.
    expect(defaults).not.toBe(DEFAULT_SETTINGS);
    expect(await loadActiveAccountSettings(db)).toEqual(builtIn);

    // This save sets fields on defaults itself. Had the load returned the shared constant, those
    // fields would show up in DEFAULT_SETTINGS and in every later load without a row 1.
    await saveAccountSettings('did:ex:new', defaults, db);
    expect(DEFAULT_SETTINGS).toEqual(builtIn);
    expect(await loadDefaultSettings(db)).toEqual(builtIn);
  });

  it('merges without changing either record, and an absent value of the account hides no default', () => {
    const defaults: Settings = { id: 1, activeDid: ALICE, apiServer: 'https://a.example', firstName: 'Def' };
    // firstName is present but undefined. A plain spread of this record over the defaults would
    // erase 'Def', so the merge has to skip undefined values.
    const account: Settings = { id: 2, accountDid: ALICE, firstName: undefined, lastName: 'L' };
    const [defaultsBefore, accountBefore] = [{ ...defaults }, { ...account }];
    expect(mergeSettings(defaults, account)).toEqual({ ...defaults, id: 2, accountDid: ALICE, lastName: 'L' });
    expect([defaults, account]).toEqual([defaultsBefore, accountBefore]);
    expect(mergeSettings(defaults, {})).toEqual(defaults);
  });
});

describe('saving an account settings', () => {
  // The new id is the row count plus one when that is free: rows 1 and 5 give 2 + 1 = 3, not 6.
  // With rows 1 and 3 the count also gives 3, which is taken, so the row becomes 4.
  it.each<[string, number[], number]>([
    ['rows 1 and 2', [1, 2], 3],
    ['row 1 alone', [1], 2],
    ['rows 1 and 3 (row 2 removed)', [1, 3], 4],
    ['rows 2 and 3 (row 1 removed)', [2, 3], 4],
    ['rows 1 and 5, count plus 1 free', [1, 5], 3],
  ])('for a new account while the store holds %s adds row %i', async (_, ids, expected) => {
    await withRows(ids.map((id) => ({ id, accountDid: id === 1 ? '' : `did:ex:${id}` })));
    const changes: Settings = { firstName: 'Alice' };
    await saveAccountSettings(ALICE, changes, db);
    // The caller's object is updated in place and tells the caller which id the new row received.
    expect(changes).toEqual({ firstName: 'Alice', accountDid: ALICE, id: expected });
    expect(await db.settings.get(expected)).toEqual({ id: expected, accountDid: ALICE, firstName: 'Alice' });
    expect(await db.settings.count()).toBe(ids.length + 1);
  });

  it('sets the changes on the account row, dropping their id and taking the DID given', async () => {
    await withRows([
      { id: 1, apiServer: 'https://a.example' },
      { id: 2, accountDid: ALICE, firstName: 'Alice', lastName: 'Old' },
      { id: 3, accountDid: 'did:ex:bob', firstName: 'Bob' },
    ]);
    // Both the id and the DID point at Bob's row on purpose. The DID passed as an argument decides
    // which row is written, so neither may reach the store.
    const changes: Settings = { id: 3, accountDid: 'did:ex:bob', lastName: 'New', isRegistered: true };
    await saveAccountSettings(ALICE, changes, db);
    expect(changes).toEqual({ accountDid: ALICE, lastName: 'New', isRegistered: true });
    expect(await db.settings.toArray()).toEqual([
      { id: 1, apiServer: 'https://a.example' },
      { id: 2, accountDid: ALICE, firstName: 'Alice', lastName: 'New', isRegistered: true },
      { id: 3, accountDid: 'did:ex:bob', firstName: 'Bob' },
    ]);
  });

  // Dexie's update reports 0 both when no row matches and when nothing would change. Treating that
  // 0 as a missing row would add a second row for Alice. No id is set on the changes either, as
  // nothing was added.
  it('adds no row when the changes equal what the account row holds', async () => {
    const rows = [{ id: 1 }, { id: 2, accountDid: ALICE, firstName: 'Alice' }];
    await withRows(rows);
    const changes: Settings = { firstName: 'Alice' };
    await saveAccountSettings(ALICE, changes, db);
    expect(changes).toEqual({ firstName: 'Alice', accountDid: ALICE });
    expect(await db.settings.toArray()).toEqual(rows);
  });

  it('gives one row for two overlapping saves of a new account, the later changes applied last', async () => {
    await withRows([{ id: 1 }]);
    const first: Settings = { firstName: 'A', lastName: 'First' };
    const second: Settings = { lastName: 'Second', finishedOnboarding: true };
    // Both saves start before either has finished. If each looked for Alice's row before the other
    // had written, both would try to add one.
    await Promise.all([saveAccountSettings(ALICE, first, db), saveAccountSettings(ALICE, second, db)]);
    // Only the save that added the row sets an id, so the second must have found row 2 and updated
    // it.
    expect([first.id, second.id]).toEqual([2, undefined]);
    expect(await db.settings.toArray()).toEqual([
      { id: 1 },
      { id: 2, accountDid: ALICE, firstName: 'A', lastName: 'Second', finishedOnboarding: true },
    ]);
  });
});

describe('a store that cannot be opened', () => {
  it('fails the loads and the save with its failure, and the changes get no id', async () => {
    // Two rows of one account, as an older build could leave them, make the
    // upgrade to the unique index fail.
    const older = new Dexie('Pellowmere', options);
    // The database name and lower version numbers make the first use of db an upgrade of this
    // store. Here settings has no index on accountDid, so the two rows for Alice are accepted.
    older.version(2).stores({ contacts: 'did, name', logs: 'date', settings: 'id' });
    older.version(3).stores({ temp: 'id' });
    await older.open();
    await older.table('settings').bulkAdd([{ id: 1 }, { id: 2, accountDid: ALICE }, { id: 3, accountDid: ALICE }]);
    // An open connection could hold up the upgrade, so this one is closed first.
    older.close();

    await expect(loadDefaultSettings(db)).rejects.toBeInstanceOf(Dexie.DexieError);
    await expect(loadActiveAccountSettings(db)).rejects.toBeInstanceOf(Dexie.DexieError);
    const changes: Settings = { id: 7, firstName: 'Alice' };
    await expect(saveAccountSettings('did:ex:new', changes, db)).rejects.toBeInstanceOf(Dexie.DexieError);
    // The object is prepared even though the save fails: id 7 is gone and the DID is set, but no
    // new id is reported for a row that was never stored.
    expect(changes).toEqual({ firstName: 'Alice', accountDid: 'did:ex:new' });
  });
});

describe('what the screens are offered beside the operations', () => {
  it('is the whole number 15', () => {
    expect(SETTINGS_NUMBER_FOR_SCREENS).toBe(15);
  });
});

describe('the feed filter test', () => {
  // Either filter alone is enough. A missing record counts as no filter, so callers can pass null
  // or undefined without checking.
  it.each<[string, boolean, Settings | null | undefined]>([
    ['no record', false, undefined],
    ['null', false, null],
    ['neither filter set', false, { filterFeedByNearby: false }],
    ['the nearby filter set', true, { filterFeedByNearby: true, filterFeedByVisible: false }],
    ['the visible filter set', true, { filterFeedByVisible: true }],
    ['both filters set', true, { filterFeedByNearby: true, filterFeedByVisible: true }],
  ])('with %s gives %s', (_, expected, settings) => {
    expect(hasActiveFeedFilter(settings)).toBe(expected);
  });
});
