// The form of the phone service's log lines: its tag, and details as JSON.

/** Begins the lines of the database opening, of the queue and of writeAndShareFile, and the opening's failure text. */
export const TAG = '[MobilePlatformService]';

/** The current time as ISO 8601 text in UTC with milliseconds. */
export function isoNow(): string {
  return new Date().toISOString();
}

/** A log detail as JSON indented by two spaces, fields in the record's order, empty fields left out. */
export function detailJson(record: Record<string, unknown>): string {
  return JSON.stringify(record, null, 2);
}
