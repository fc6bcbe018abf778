// The log table writer: keeps a week of log lines in memory (`recentLogLines`)
// and in the SQL table `logs`, through the platform service of the running
// build. Its own failures go to the error output, never through the logger
// (whose lines it is fed) and never to its caller.
import type { PlatformService } from '../platforms/PlatformService';
import { PlatformServiceFactory } from '../platforms/PlatformServiceFactory';
import { messageOf } from '../../utils/failureText';

const INSERT_LOG_SQL = 'INSERT INTO logs (date, message) VALUES (?, ?)';
const DELETE_OLD_LOGS_SQL = 'DELETE FROM logs WHERE date < ?';

/** Seven times 24 hours of elapsed time. */
const MAX_AGE_MS = 604800000;

let lines: string[] = [];
let lastPruneDay: string | undefined;

/**
 * The recent log lines, oldest first, each its ISO 8601 time, a space and the
 * message. Read it anew for the current list: a pruning puts a new list in its
 * place and leaves a list already handed out as it was.
 */
export { lines as recentLogLines };

/** A line that stands in `recentLogLines`, with what its row needs. */
export interface KeptLogLine {
  readonly service: PlatformService;
  /** The day key of the local date when the line came, which decides the pruning. */
  readonly today: string;
  readonly rowTime: string;
  readonly message: string;
}

/** How writing a line's row ended: stored, or the failure of its statement, as caught. */
export type LogLineOutcome = { stored: true } | { stored: false; failure: unknown };

/**
 * Adds a line to `recentLogLines` at once and gives what its row needs.
 * Getting the platform service comes first and is not guarded: a factory
 * that cannot give one throws, and nothing is added.
 */
export function keepLogLine(message: string): KeptLogLine {
  const service = PlatformServiceFactory.getInstance();
  const today = new Date().toDateString();
  const rowTime = new Date().toISOString();
  lines.push(`${new Date().toISOString()} ${message}`);
  return { service, today, rowTime, message };
}

/**
 * Inserts a kept line into the table `logs`; the first such call of each
 * local day whose insert succeeds then drops what is older than seven days
 * from the list and the table. A failure goes to the error output, never to
 * the caller.
 */
export async function storeLogLine({ service, today, rowTime, message }: KeptLogLine): Promise<LogLineOutcome> {
  try {
    await service.dbExec(INSERT_LOG_SQL, [rowTime, message]);
    if (lastPruneDay !== today) {
      const cutoff = new Date(Date.now() - MAX_AGE_MS).toISOString();
      lines = lines.filter((line) => line.slice(0, line.indexOf(' ')) > cutoff);
      await service.dbExec(DELETE_OLD_LOGS_SQL, [cutoff]);
      lastPruneDay = today;
    }
    return { stored: true };
  } catch (failure) {
    console.error(['Error logging to database:', messageOf(failure, 'errorsOnly'), ' ... for original message:', message].join(' '));
    return { stored: false, failure };
  }
}

/** Keeps one log line; completes once it is written or its failure went to the error output. */
export async function persistLogLine(message: string): Promise<void> {
  await storeLogLine(keepLogLine(message));
}
