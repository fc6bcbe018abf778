// A real SQLite bridge seen through a wrapper that records every call, can
// slow each call down so overlaps would show, and can rewrite run results
// into shapes the real bridge never gives.
import type { SqlParam } from '../../src/services/platforms/PlatformService';
import type { SqliteBridge, SqliteConnection, SqliteQueryResult, SqliteRunResult } from '../../src/bridges/SqliteBridge';

export interface BridgeCall {
  op: 'createConnection' | 'open' | 'execute' | 'run' | 'query';
  args: unknown[];
}

export interface WatchOptions {
  /** Milliseconds each connection call waits before it reaches the real bridge. */
  delay?: number;
  /** Replaces what a run gives. */
  runResult?: (real: SqliteRunResult) => SqliteRunResult;
  /** Replaces what a query gives. */
  queryResult?: (real: SqliteQueryResult) => SqliteQueryResult;
  /** A call for which this gives a value fails with that value, before it reaches the real bridge. */
  fail?: (call: BridgeCall) => unknown;
}

export interface WatchedBridge {
  bridge: SqliteBridge;
  calls: BridgeCall[];
  /** The most connection calls that were under way at once. */
  maxInFlight(): number;
  /** The calls of one kind, by their first argument. */
  texts(op: BridgeCall['op']): unknown[];
}

export function watchSqliteBridge(inner: SqliteBridge, options: WatchOptions = {}): WatchedBridge {
  const calls: BridgeCall[] = [];
  let inFlight = 0;
  let most = 0;

  async function through<T>(op: BridgeCall['op'], args: unknown[], call: () => Promise<T>): Promise<T> {
    const record: BridgeCall = { op, args };
    calls.push(record);
    const failure = options.fail?.(record);
    if (failure !== undefined) throw failure;
    inFlight += 1;
    most = Math.max(most, inFlight);
    try {
      if (options.delay) await new Promise((resolve) => setTimeout(resolve, options.delay));
      return await call();
    } finally {
      inFlight -= 1;
    }
  }

  function watchConnection(connection: SqliteConnection): SqliteConnection {
    return {
      open: () => through('open', [], () => connection.open()),
      execute: (script: string) => through('execute', [script], () => connection.execute(script)),
      run: (sql: string, params: SqlParam[]) =>
        through('run', [sql, params], async () => {
          const real = await connection.run(sql, params);
          return options.runResult ? options.runResult(real) : real;
        }),
      query: (sql: string, params?: SqlParam[]) =>
        through('query', params === undefined ? [sql] : [sql, params], async () => {
          const real = await connection.query(sql, params);
          return options.queryResult ? options.queryResult(real) : real;
        }),
    };
  }

  const bridge: SqliteBridge = {
    createConnectionFactory() {
      const factory = inner.createConnectionFactory();
      return {
        async createConnection(...args) {
          const call = { op: 'createConnection' as const, args };
          calls.push(call);
          const failure = options.fail?.(call);
          if (failure !== undefined) throw failure;
          return watchConnection(await factory.createConnection(...args));
        },
      };
    },
  };

  return {
    bridge,
    calls,
    maxInFlight: () => most,
    texts: (op) => calls.filter((call) => call.op === op).map((call) => call.args[0]),
  };
}
