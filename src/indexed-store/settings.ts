// Settings per account: row 1 of `settings` is the default row and names the
// active account in `activeDid`; every other row holds one account's values,
// found by its unique `accountDid`.
import { DEFAULT_SETTINGS, DEFAULT_SETTINGS_ID, mainDB, type MainDatabase } from './databases';
import type { Settings } from './records';

/** A whole number offered to the screens beside the settings operations; its use is theirs. */
export const SETTINGS_NUMBER_FOR_SCREENS = 15;

/** Row 1, or a copy of the built-in defaults when the store has no row 1. */
export async function loadDefaultSettings(db: MainDatabase = mainDB): Promise<Settings> {
  const row = await db.settings.get(DEFAULT_SETTINGS_ID);
  // A copy: a caller that saves or edits what it was handed must not change
  // the built-in record that stands in for row 1.
  return row ?? { ...DEFAULT_SETTINGS };
}

/** The settings that apply now: the default row merged with the active account's row. */
export async function loadActiveAccountSettings(db: MainDatabase = mainDB): Promise<Settings> {
  const defaults = await loadDefaultSettings(db);
  const activeDid = defaults.activeDid;
  if (activeDid === undefined || activeDid === null || activeDid === '') return defaults;
  const accountRow = await db.settings.where('accountDid').equals(activeDid).first();
  return mergeSettings(defaults, accountRow ?? {});
}

/**
 * One record from the default settings and an account's row: the account's
 * own values win wherever it holds one, the defaults fill the rest, and the
 * default row's `activeDid` stays the one that names the active account.
 * Neither record is changed.
 */
export function mergeSettings(defaults: Settings, accountSettings: Settings): Settings {
  const { activeDid: _accountsOwnActiveDid, ...own } = accountSettings;
  const merged: Record<string, unknown> = { ...defaults };
  for (const [field, value] of Object.entries(own)) {
    if (value !== undefined) merged[field] = value;
  }
  return merged as Settings;
}

/**
 * Sets the given fields on the account's row, or adds the row when the account
 * has none. `changes` itself is altered: it gets `accountDid`, loses `id`, and
 * gets the new row's `id` when a row is added.
 */
export async function saveAccountSettings(
  accountDid: string,
  changes: Settings,
  db: MainDatabase = mainDB,
): Promise<void> {
  changes.accountDid = accountDid;
  delete changes.id;
  const settings = db.settings;
  let addedId: number | undefined;
  // One transaction, so that overlapping saves for a new account add one row
  // and the later save applies its changes to it.
  await db.transaction('rw', settings, async () => {
    // A modifier that always writes, so that a row already holding these
    // values still counts as found.
    const found = await settings
      .where('accountDid')
      .equals(accountDid)
      .modify((row) => {
        Object.assign(row, changes);
      });
    if (found > 0) return;
    let id = (await settings.count()) + 1;
    // Once a row has been removed, the count plus 1 can be an id in use.
    if ((await settings.get(id)) !== undefined) {
      id = ((await settings.orderBy(':id').lastKey()) as number) + 1;
    }
    await settings.add({ ...changes, id });
    addedId = id;
  });
  // Only once the row is stored: a failed save leaves the changes without an id.
  if (addedId !== undefined) changes.id = addedId;
}

/** Whether either feed filter is set; false for no record. */
export function hasActiveFeedFilter(settings?: Settings | null): boolean {
  return Boolean(settings && (settings.filterFeedByNearby || settings.filterFeedByVisible));
}
