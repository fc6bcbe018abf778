// Texts of failures, whatever was thrown. Bridges and engines may fail with
// an Error, a bare text or any other value; reading one must never fail in
// its turn, or the failure being reported is lost behind a TypeError.

/** A value's text form, also for values that refuse one (a prototype-less object, a hostile proxy). */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return typeof value;
    }
  }
}

/**
 * Which failures are read for a message of their own. `anyRecord`: any object
 * whose `message` is a text, as a shell's bridge may fail with a plain record;
 * `errorsOnly`: only an Error. Every other failure is read by its text form.
 */
export type MessageRule = 'anyRecord' | 'errorsOnly';

function isError(value: unknown): boolean {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

/** A field of a failure when it is a text; reading it may throw on a hostile value. */
function textField(value: unknown, field: 'message' | 'name' | 'stack'): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    const text = (value as Record<string, unknown>)[field];
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

function ownMessage(cause: unknown, rule: MessageRule): string | undefined {
  if (rule === 'errorsOnly' && !isError(cause)) return undefined;
  return textField(cause, 'message');
}

/** The message of a failure that carries one under the rule, else its text form. */
export function messageOf(cause: unknown, rule: MessageRule = 'anyRecord'): string {
  return ownMessage(cause, rule) ?? textOf(cause);
}

/** What a log detail shows of a cause: its message, name and stack, or its text form as its message. */
export interface FailureFields {
  message: string;
  name?: string;
  stack?: string;
}

export function failureFields(cause: unknown, rule: MessageRule = 'anyRecord'): FailureFields {
  const message = ownMessage(cause, rule);
  if (message === undefined) return { message: textOf(cause) };
  return { message, name: textField(cause, 'name'), stack: textField(cause, 'stack') };
}
