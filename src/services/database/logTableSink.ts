// Which of the logger's lines reach the log table writer, and in what form.
//
// Only error lines go: they are what a user wants kept for a week, and they
// are rare, so the start-up lines, written within one millisecond, never
// collide on the table's time key.
//
// Statement parameters are never kept: they may hold anything a screen
// stores. A line is kept up to the browser queue's " ... with params:" detail,
// and the hosted-view failure text ("Not implemented for <statement> with
// params <values>") up to its statement.
//
// Logging must not feed itself: a database that refuses every insert logs
// that failure (the queues and the openings log a failure just before they
// pass it on), which would be a new line, a new insert, a new failure. So
// once a write has failed, and until one succeeds again, a line that arrives
// while a write is still pending is not written: it may be the report of that
// write's own failure. Any other line is written at once, so that its time is
// the time it was logged; holding lines back would give a burst one time and
// make them collide on the table's time key.
import type { LogLevel } from '../../utils/logger';
import { writeLogLine } from './LogTableWriter';

const PARAMS_DETAIL = ' ... with params:';
const HOSTED_VIEW_PARAMS = /(Not implemented for [\s\S]*?) with params [\s\S]*$/;

let pendingWrites = 0;
let failedSinceSuccess = false;

function withoutParams(text: string): string {
  return text.replace(HOSTED_VIEW_PARAMS, '$1');
}

function renderDetail(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return String(detail);
  if (detail === undefined || typeof detail === 'function' || typeof detail === 'symbol') return String(detail);
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** The message and its details as one text, without any parameter list. */
export function renderLogLine(message: string, details: readonly unknown[]): string {
  const parts = [message];
  for (const detail of details) {
    if (detail === PARAMS_DETAIL) break;
    let text: string;
    try {
      text = renderDetail(detail);
    } catch {
      text = typeof detail;
    }
    parts.push(text);
  }
  return withoutParams(parts.join(' '));
}

/** The logger sink that main connects. */
export function logTableSink(level: LogLevel, message: string, details: readonly unknown[]): Promise<void> | undefined {
  if (level !== 'error') return undefined;
  if (failedSinceSuccess && pendingWrites > 0) return undefined;
  const line = renderLogLine(message, details);
  pendingWrites++;
  // A factory that cannot give a service fails the write; nothing was logged.
  return writeLogLine(line)
    .catch(() => false)
    .then((succeeded) => {
      pendingWrites--;
      failedSinceSuccess = !succeeded;
    });
}
