// The application logger. Every call returns normally, whatever it is given:
// callers log on their failure paths and never guard the call.
//
// It imports nothing of ours. Other modules that want the lines (the log table
// writer, connected by main) register a sink; a sink's failure, thrown or as a
// rejected promise, is swallowed here.

export type LogLevel = 'debug' | 'info' | 'log' | 'error';

export type LogSink = (level: LogLevel, message: string, details: readonly unknown[]) => unknown;

const sinks = new Set<LogSink>();

/** Adds a sink that sees every line after the console; gives the call that removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

function write(level: LogLevel, message: string, details: unknown[]): void {
  try {
    console[level](message, ...details);
  } catch {
    // A console that cannot render a value (a hostile getter, a broken
    // toString) must not break the caller; write the message alone.
    try {
      console[level](message);
    } catch {
      // nothing more can be done
    }
  }
  for (const sink of sinks) {
    try {
      const result = sink(level, message, details);
      if (result !== null && typeof result === 'object' && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // a sink's failure is its own
    }
  }
}

export const logger = {
  debug(message: string, ...details: unknown[]): void {
    write('debug', message, details);
  },
  info(message: string, ...details: unknown[]): void {
    write('info', message, details);
  },
  log(message: string, ...details: unknown[]): void {
    write('log', message, details);
  },
  error(message: string, ...details: unknown[]): void {
    write('error', message, details);
  },
};

export type Logger = typeof logger;
