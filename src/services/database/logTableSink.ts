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
// Every error line stands in the list at once. Its row is written too, but
// logging must not feed itself: a database that refuses a row logs that
// refusal (the queues and the openings log a failure just before they pass
// it on), which would be a new line, a new row, a new refusal. So a line that
// comes while rows are being written waits until they have been, keeping the
// time it came as its row time, and then:
// - a line that carries the very failure one of those rows failed with is
//   that failure's report, the writer's own echo: it stays out of the table;
// - a line that waited for a failed row is written only when that row's own
//   line had waited for no failed row. This ends, after one more try, the
//   chains that no failure object ties together: a failed opening, tried
//   again by the next row, that logs its cause; a service whose report
//   carries the cause and not the failure it passes on;
// - any other line is written.
import type { LogLevel } from '../../utils/logger';
import { keepLogLine, storeLogLine, type KeptLogLine } from './logTableWriter';

const PARAMS_DETAIL = ' ... with params:';
const HOSTED_VIEW_PARAMS = /(Not implemented for [\s\S]*?) with params [\s\S]*$/;

/** A row being written, and once written, how it ended. */
interface RowWrite {
  /** 0 for a line that waited for no failed row, else one more than the deepest failed row it waited for. */
  depth: number;
  ended: Promise<void>;
  failure?: { value: unknown };
}

/** The deepest row written after failed ones; a line that would be deeper stays in the list only. */
const MAX_DEPTH = 1;

const rowsUnderWay = new Set<RowWrite>();

function writeRow(line: KeptLogLine, depth: number): Promise<void> {
  // The row's end is known before its write starts: a database may report
  // the row's failure (a line that then waits for this end) before the write
  // call has even returned.
  let ended!: () => void;
  const write: RowWrite = { depth, ended: new Promise<void>((resolve) => (ended = resolve)) };
  rowsUnderWay.add(write);
  const end = (failure?: { value: unknown }) => {
    write.failure = failure;
    rowsUnderWay.delete(write);
    ended();
  };
  storeLogLine(line).then(
    (outcome) => end(outcome.stored ? undefined : { value: outcome.failure }),
    (failure: unknown) => end({ value: failure }),
  );
  return write.ended;
}

/** Whether a line reports the failure of one of the writer's own rows: it carries that very failure. */
function isEcho(details: readonly unknown[], failed: readonly RowWrite[]): boolean {
  return failed.some(({ failure }) => {
    const value = failure?.value;
    return (typeof value === 'object' || typeof value === 'function') && value !== null && details.includes(value);
  });
}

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
  // A factory that cannot give a service throws here, before the line is kept; the logger swallows it.
  const line = keepLogLine(renderLogLine(message, details));
  const waitedFor = [...rowsUnderWay];
  if (waitedFor.length === 0) return writeRow(line, 0);
  return Promise.all(waitedFor.map((write) => write.ended)).then(() => {
    const failed = waitedFor.filter((write) => write.failure !== undefined);
    if (isEcho(details, failed)) return undefined;
    const depth = failed.length === 0 ? 0 : 1 + Math.max(...failed.map((write) => write.depth));
    return depth > MAX_DEPTH ? undefined : writeRow(line, depth);
  });
}
