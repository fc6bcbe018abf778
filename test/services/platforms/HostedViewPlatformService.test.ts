/*
 * Pins down how the hosted view platform service refuses everything it is asked. File, camera and
 * link operations return a promise that rejects, some of them after logging a line at once, while
 * the two database operations throw at the call itself. Their error text includes the SQL and its
 * parameters, so much of the work here checks how each kind of parameter is written. Console
 * output is caught by silenceLogger(), which a test must call before the service so that no line
 * escapes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostedViewPlatformService } from '../../../src/services/platforms/HostedViewPlatformService';
import type { SqlParam } from '../../../src/services/platforms/PlatformService';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Replaces the console methods and returns the array they write to. It goes on filling after it is
 * returned, so one reference can be checked several times during a test.
 */
function silenceLogger() {
  const calls: unknown[][] = [];
  for (const level of ['debug', 'info', 'log', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      calls.push([level, ...args]);
    });
  }
  return calls;
}

describe('HostedViewPlatformService', () => {
  type Call = (s: HostedViewPlatformService) => Promise<unknown>;
  // The third column is the full list of expected lines: the four plain file operations log
  // nothing, the other four one error each.
  it.each<[string, Call, unknown[][]]>([
    ['readFile', (s) => s.readFile('a.txt'), []],
    ['writeFile', (s) => s.writeFile('a.txt', 'x'), []],
    ['deleteFile', (s) => s.deleteFile('a.txt'), []],
    ['listFiles', (s) => s.listFiles('/'), []],
    ['takePicture', (s) => s.takePicture(), [['error', 'takePicture not implemented in hosted view platform']]],
    ['pickImage', (s) => s.pickImage(), [['error', 'pickImage not implemented in hosted view platform']]],
    [
      'handleDeepLink',
      (s) => s.handleDeepLink('pellowmere://x'),
      [['error', 'handleDeepLink not implemented in hosted view platform']],
    ],
    [
      'writeAndShareFile',
      (s) => s.writeAndShareFile('backup.json', '{}'),
      [['error', 'writeAndShareFile not implemented in hosted view platform']],
    ],
  ])('%s fails later with "Not implemented", logging its lines during the call', async (_name, call, lines) => {
    const logged = silenceLogger();
    const pending = call(new HostedViewPlatformService());
    // the line stands before anyone waits for the result
    expect(logged).toEqual(lines);
    await expect(pending).rejects.toThrow(new Error('Not implemented'));
    // Compared again after the rejection, to show that failing adds no further line.
    expect(logged).toEqual(lines);
  });

  // Parameters are joined by bare commas, with null as nothing: ['a', null, 'b'] gives "a,,b".
  // Numbers are written without an exponent, so 1e-7 becomes 0.0000001. JavaScript itself switches
  // to an exponent from 1e21 upwards and below 0.000001, which is why the edge cases sit right
  // beside those limits.
  it.each<[string, SqlParam[] | undefined, string]>([
    ['an empty list', [], 'Not implemented for SELECT 1 with params '],
    ['no list', undefined, 'Not implemented for SELECT 1 with params '],
    ['a text and a number', ['hello', 42], 'Not implemented for SELECT 1 with params hello,42'],
    ['a real and a negative number', [1.5, -3], 'Not implemented for SELECT 1 with params 1.5,-3'],
    ['numbers JavaScript writes with an exponent', [1e21, 1e-7], 'Not implemented for SELECT 1 with params 1000000000000000000000,0.0000001'],
    [
      'such numbers with several digits and a sign',
      [-1.25e22, 1.5e-10, 123456789e-15],
      'Not implemented for SELECT 1 with params -12500000000000000000000,0.00000000015,0.000000123456789',
    ],
    [
      'numbers at the edges of the plain form, and ones that have no digits',
      [999999999999999900000, 0.000001, -0, NaN, Infinity],
      'Not implemented for SELECT 1 with params 999999999999999900000,0.000001,0,NaN,Infinity',
    ],
    ['a null between texts', ['a', null, 'b'], 'Not implemented for SELECT 1 with params a,,b'],
    ['truth values', [true, false], 'Not implemented for SELECT 1 with params true,false'],
    ['a text with spaces and commas, bare', ['x, y'], 'Not implemented for SELECT 1 with params x, y'],
    ['byte data, by its length', [new Uint8Array([1, 2, 3])], 'Not implemented for SELECT 1 with params [3 bytes]'],
  ])('writes the parameters of %s', (_name, params, text) => {
    silenceLogger();
    const service = new HostedViewPlatformService();
    // The call is wrapped in a function because the error is thrown directly; a rejected promise
    // would not satisfy toThrow here.
    expect(() => service.dbQuery('SELECT 1', params)).toThrow(new Error(text));
    expect(() => service.dbExec('SELECT 1', params)).toThrow(new Error(text));
  });

  it.each(['dbQuery', 'dbExec'] as const)('%s raises at the call itself, gives no pending result and logs nothing', (name) => {
    const logged = silenceLogger();
    const service = new HostedViewPlatformService();
    const sql = 'INSERT INTO logs (date, message) VALUES (?, ?)';
    // A marker text instead of undefined, so that a call which returned undefined could be told
    // from one that never returned.
    let returned: unknown = 'nothing returned';
    let raised: unknown;
    try {
      // If this line returned a promise, the assignment would overwrite the marker and the first
      // check below would fail.
      returned = service[name](sql, ['2025-01-01T09:30:00.000Z', 'hello']);
    } catch (failure) {
      raised = failure;
    }
    expect(returned).toBe('nothing returned');
    expect(raised).toBeInstanceOf(Error);
    expect((raised as Error).message).toBe(
      'Not implemented for INSERT INTO logs (date, message) VALUES (?, ?) with params 2025-01-01T09:30:00.000Z,hello',
    );
    expect(logged).toEqual([]);
  });
});
