/*
 * Exercises the logger against bad input and broken outputs, expecting a call to return normally
 * each time. The tests replace the console method behind the level they use, so nothing is
 * printed, then pass awkward values or register sinks that fail. Sinks outlive a single call, so
 * each test that adds one also calls the remover that addLogSink returned, while console spies are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, logger, type LogLevel } from '../../src/utils/logger';

const LEVELS: LogLevel[] = ['debug', 'info', 'log', 'error'];

/**
 * Each value trips a different way of inspecting it: JSON.stringify throws on the cycle and on
 * 10n, joining a symbol to a string throws, and the proxy fails even an instanceof check through
 * its getPrototypeOf trap.
 */
function hostileValues(): unknown[] {
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  // Must be enumerable, or JSON.stringify and object spread would skip the property and never run
  // the getter.
  const throwingGetter = Object.defineProperty({}, 'boom', {
    enumerable: true,
    get() {
      throw new Error('getter');
    },
  });
  const throwingToJson = { toJSON: () => { throw new Error('toJSON'); } };
  const hostileProxy = new Proxy({}, {
    get() { throw new Error('proxy get'); },
    ownKeys() { throw new Error('proxy keys'); },
    getPrototypeOf() { throw new Error('proxy prototype'); },
  });
  return [circular, throwingGetter, throwingToJson, hostileProxy, 10n, new Event('error'), Symbol('s'), undefined, null];
}

describe('logger', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(LEVELS)('%s returns normally with no detail, five details and hostile details', (level) => {
    vi.spyOn(console, level).mockImplementation(() => undefined);
    expect(() => logger[level]('plain')).not.toThrow();
    expect(() => logger[level]('five', 1, 'two', { three: 3 }, [4], new Error('five'))).not.toThrow();
    expect(() => logger[level]('hostile', ...hostileValues())).not.toThrow();
  });

  it('writes the message and details to the console method of its level', () => {
    const spy = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    logger.info('hello', { a: 1 }, 'x');
    expect(spy).toHaveBeenCalledWith('hello', { a: 1 }, 'x');
  });

  it('survives a console that throws, and still reaches the sinks', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('console broke');
    });
    const seen: unknown[] = [];
    const remove = addLogSink((level, message, details) => seen.push([level, message, details]));
    expect(() => logger.error('still fine', 1)).not.toThrow();
    remove();
    expect(seen).toEqual([['error', 'still fine', [1]]]);
  });

  it('swallows a sink that throws or rejects, and stops calling a removed sink', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    const removeThrowing = addLogSink(() => {
      throw new Error('sink threw');
    });
    const removeRejecting = addLogSink(() => Promise.reject(new Error('sink rejected')));
    const calls: string[] = [];
    const removeCounting = addLogSink((_level, message) => calls.push(message));
    expect(() => logger.log('one')).not.toThrow();
    removeThrowing();
    removeRejecting();
    removeCounting();
    logger.log('two');
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // has to stay attached through this wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', onRejection);
    // The counting sink was added after the two failing ones, so 'one' shows that they did not
    // stop it.
    expect(calls).toEqual(['one']);
    expect(rejections).toEqual([]);
  });
});
