/*
 * Follows an error line from the logger through the sink into the browser database's log table,
 * first while inserts are refused and then once they work. A trigger causes the refusal, which the
 * queue reports as an error line of its own. That line reaches the sink too, so the test checks
 * that the chain ends there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDatabaseService } from '../../../../src/services/database/BrowserDatabaseService';
import { logTableSink } from '../../../../src/services/database/logTableSink';
import * as writer from '../../../../src/services/database/logTableWriter';
import { addLogSink, logger } from '../../../../src/utils/logger';

const INSERT = 'INSERT INTO logs (date, message) VALUES (?, ?)';
const REFUSE = "CREATE TRIGGER refuse_log_insert BEFORE INSERT ON logs BEGIN SELECT RAISE(ABORT, 'insert refused'); END";

/** Waits until the list has not grown for a while. */
async function quiet(): Promise<number> {
  // No length equals -1, so at least one wait takes place before the list can count as quiet.
  let last = -1;
  while (writer.recentLogLines.length !== last) {
    last = writer.recentLogLines.length;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return last;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Run in reverse, the cleanups remove the sink before they drop the trigger; splice empties the
  // list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

describe("the browser build's log table", () => {
  it('keeps error lines through the browser database, without parameters, and ends a chain of refusals', async () => {
    const database = BrowserDatabaseService.getInstance();
    const writerEntries: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const entry = args.map(String).join(' ');
      if (entry.startsWith('Error logging to database:')) writerEntries.push(entry);
    });
    await database.run('DROP TRIGGER IF EXISTS refuse_log_insert');
    await database.run(REFUSE);
    cleanups.push(() => database.run('DROP TRIGGER IF EXISTS refuse_log_insert'));
    cleanups.push(addLogSink(logTableSink));
    const before = writer.recentLogLines.length;

    logger.error('Could not save contact');
    await quiet();

    // the line, and the queue's report of its refused insert, cut before its parameters and
    // kept out of the table: it carries the refusal itself
    expect(writer.recentLogLines.slice(before).map((line) => line.slice(25))).toEqual([
      'Could not save contact',
      `Error while processing SQL queue: Error: insert refused  ... for sql: ${INSERT}`,
    ]);
    // Two lines were kept in memory but one failed write was reported, so the second line caused
    // no further insert.
    expect(writerEntries).toHaveLength(1);

    // With the trigger gone the same path stores its line, so the earlier refusal has not switched
    // the writer off.
    await database.run('DROP TRIGGER refuse_log_insert');
    logger.error('Stored at last');
    await quiet();
    const rows = await database.query("SELECT message FROM logs WHERE message = 'Stored at last'");
    expect(rows[0]?.values).toEqual([['Stored at last']]);
  });
});
