// The operation queue of the browser and phone connections: statements run one
// at a time, in the order in which they joined, each completing its own
// caller; a failing statement fails only its own caller. The state stays in
// the service's own fields; how one entry runs on the connection and what a
// failure logs are handed in.
import type { SqlParam } from '../../utils/sqlValues';
import type { QueuedOperation } from './QueuedOperation';

/** The fields of a service that feeds its connection through the queue. */
export interface QueueState<Result> {
  /** Entries waiting for the connection, oldest first. */
  operationQueue: QueuedOperation<Result>[];
  /** True while a drain runs. */
  isProcessingQueue: boolean;
}

/**
 * One entry's run on the connection: its result at once, when nothing had to
 * be waited for, or later.
 */
export type RunEntry<Result> = (operation: QueuedOperation<Result>) => { result: Result } | Promise<Result>;

/**
 * Appends an entry and gives its pending result; starts a drain, without
 * waiting for it, when the connection is open. It does not wait for the
 * opening: an entry that joins before waits for the drain at its end.
 */
export function enqueue<Result>(
  state: QueueState<Result>,
  type: QueuedOperation['type'],
  sql: string,
  params: SqlParam[],
  open: boolean,
  drain: () => Promise<void>,
): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    state.operationQueue.push({ type, sql, params, resolve, reject });
    if (open) void drain();
  });
}

/**
 * Runs the entries one at a time, oldest first, until none is left; entries
 * that join meanwhile are taken in this drain, after those before them. One
 * drain at a time, and none before `canRun` says the connection is open. A
 * failing entry is reported to `onFailure` and fails its caller alone. The
 * drain's finding of an empty queue and its end happen in one step of the
 * event loop, so no entry can join unseen between them.
 */
export async function drainQueue<Result>(
  state: QueueState<Result>,
  canRun: () => boolean,
  run: RunEntry<Result>,
  onFailure: (failure: unknown, operation: QueuedOperation<Result>) => void,
): Promise<void> {
  if (state.isProcessingQueue || !canRun()) return;
  state.isProcessingQueue = true;
  try {
    for (let operation = state.operationQueue.shift(); operation; operation = state.operationQueue.shift()) {
      try {
        const outcome = run(operation);
        operation.resolve(outcome instanceof Promise ? await outcome : outcome.result);
      } catch (failure) {
        onFailure(failure, operation);
        operation.reject(failure);
      }
    }
  } finally {
    state.isProcessingQueue = false;
  }
}
