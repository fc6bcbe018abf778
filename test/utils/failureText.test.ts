/*
 * Checks how a caught value of any kind becomes a readable text, and which of its fields are kept.
 * The two rules are run over the same causes: one accepts a text message from any record, the
 * other only from an Error. The fixtures include values that throw while being read, since reading
 * a failure must not raise another.
 */
import { describe, expect, it } from 'vitest';
import { failureFields, messageOf, textOf } from '../../src/utils/failureText';

/**
 * The get trap blocks reads of message, toString and the string tag, and the prototype trap makes
 * instanceof throw. typeof triggers no trap, which leaves "object" as the only text to be had.
 */
const hostile = new Proxy({}, {
  get() {
    throw new Error('no');
  },
  getPrototypeOf() {
    throw new Error('no');
  },
});
const error = new TypeError('bad value');
/**
 * Still an Error to instanceof, but its own getter throws in place of giving the message, so the
 * expected text falls back to "[object Error]".
 */
const refusingMessage = Object.defineProperty(new Error('hidden'), 'message', {
  get() {
    throw new Error('no');
  },
});

// The two rules part where a failure carries a message without being an Error.
describe('messageOf and failureFields', () => {
  it.each<[string, unknown, string, string]>([
    ['an Error', error, 'bad value', 'bad value'],
    ['a record with a text message', { message: 'from the shell', name: 'ShellError' }, 'from the shell', '[object Object]'],
    ['a record whose message is no text', { message: 42 }, '[object Object]', '[object Object]'],
    ['an Error whose message refuses reading', refusingMessage, '[object Error]', '[object Error]'],
    ['a bare text', 'disk gone', 'disk gone', 'disk gone'],
    ['a number', 7, '7', '7'],
    ['null', null, 'null', 'null'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['a prototype-less object', Object.create(null), '[object Object]', '[object Object]'],
    ['a value that refuses every reading', hostile, 'object', 'object'],
  ])('reads %s', (_kind, cause, anyRecord, errorsOnly) => {
    // The call without a rule must match 'anyRecord', which fixes the default.
    expect(messageOf(cause)).toBe(anyRecord);
    expect(messageOf(cause, 'anyRecord')).toBe(anyRecord);
    expect(messageOf(cause, 'errorsOnly')).toBe(errorsOnly);
    expect(failureFields(cause).message).toBe(anyRecord);
    expect(failureFields(cause, 'errorsOnly').message).toBe(errorsOnly);
  });

  it('gives the name and stack only of a failure read for its own message', () => {
    expect(failureFields(error, 'errorsOnly')).toEqual({ message: 'bad value', name: 'TypeError', stack: error.stack });
    expect(failureFields({ message: 'from the shell', name: 'ShellError' })).toEqual({ message: 'from the shell', name: 'ShellError', stack: undefined });
    // Under this rule the record's message is not read, so its name must not appear either.
    // toEqual treats an undefined field like an absent one.
    expect(failureFields({ message: 'from the shell', name: 'ShellError' }, 'errorsOnly')).toEqual({ message: '[object Object]' });
    expect(failureFields('disk gone')).toEqual({ message: 'disk gone' });
  });

  it('gives a text form also when String() throws', () => {
    // Confirms the premise first: an object without a prototype has no toString, so String()
    // throws and textOf needs another way.
    expect(() => String(Object.create(null))).toThrow(TypeError);
    expect(textOf(Object.create(null))).toBe('[object Object]');
    expect(textOf(hostile)).toBe('object');
  });
});
