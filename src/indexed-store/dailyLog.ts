// The log of the current day: one row of the main database's `logs`, keyed by
// the local day, holding that day's lines in the order they were appended.
import { logger } from '../utils/logger';
import { mainDB, type MainDatabase } from './databases';

/** The local date as "Wed Jan 01 2025": weekday, month, two-digit day, four-digit year. */
export function dayKey(date: Date): string {
  return date.toDateString();
}

// Calls that wait for one opening would otherwise resume in no fixed order
// (the caller that started the opening resumes last); each waits for the
// turn of the call before it, so the transactions begin in call order.
const lastTurn = new WeakMap<MainDatabase, Promise<unknown>>();

function openInCallOrder(db: MainDatabase): Promise<unknown> {
  const opened = db.open();
  const previous = lastTurn.get(db) ?? Promise.resolve();
  const turn = previous.then(
    () => opened,
    () => opened,
  );
  lastTurn.set(
    db,
    turn.catch(() => undefined),
  );
  return turn;
}

/**
 * Appends one line (a line feed, the ISO 8601 UTC time, a space, the text) to
 * the day's row; the day's first line removes every earlier row. The read, the
 * removal and the write are one read-write transaction, so overlapping appends
 * keep every line, in the order they reach it, and a failed append changes
 * nothing.
 */
export async function appendDailyLogEntry(message: string, db: MainDatabase = mainDB): Promise<void> {
  await openInCallOrder(db);
  const date = dayKey(new Date());
  await db.transaction('rw', db.logs, async () => {
    const row = await db.logs.get(date);
    if (row === undefined) await db.logs.clear();
    const lines = `${row?.message ?? ''}\n${new Date().toISOString()} ${message}`;
    await db.logs.put({ date, message: lines });
  });
}

/** Writes the line through the logger (at the error level when `isError`), then appends it to the day's row. */
export async function logAndPersist(message: string, isError = false, db: MainDatabase = mainDB): Promise<void> {
  const line = `${new Date().toISOString()} ${message}`;
  if (isError) logger.error(line);
  else logger.log(line);
  await appendDailyLogEntry(message, db);
}
