import type { SqlParam } from '../../utils/sqlValues';

/** An entry of the operation queue of the browser and phone connections. */
export interface QueuedOperation<Result = unknown> {
  type: 'run' | 'query';
  sql: string;
  /** The values of the statement's positional `?` parameters; an empty list when none are given. */
  params: SqlParam[];
  /** Completes the caller's pending result with the connection's result. */
  resolve: (result: Result) => void;
  /** Fails the caller's pending result with the connection's failure. */
  reject: (failure: unknown) => void;
}
