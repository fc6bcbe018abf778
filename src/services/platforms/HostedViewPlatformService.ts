import type { ImageResult, PlatformCapabilities, PlatformService, QueryExecResult, SqlParam } from './PlatformService';
import { noCapabilities, refuse, refuseLogged } from './refusals';

/** How the shell is named in the lines of the operations it refuses. */
const SHELL_NAME = 'hosted view';

/**
 * A number in plain decimal digits. JavaScript writes very large and very
 * small numbers with an exponent ("1e+21", "1e-7"); those are written out
 * here from the same shortest digits. Every other number keeps its own text.
 */
function decimal(value: number): string {
  const text = String(value);
  const exponential = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponential === null) return text;
  const [, sign, lead, rest = '', power] = exponential as unknown as [string, string, string, string | undefined, string];
  const digits = lead + rest;
  // Where the decimal point falls, counted from the start of the digits.
  const point = 1 + Number(power);
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * One parameter as the SQL failure text writes it: texts bare, numbers in
 * decimal, truth values as true/false, null as nothing. Byte data is named by
 * its length only, so that its content never lands in a failure text.
 */
function formatParam(value: SqlParam | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return `[${value.byteLength} bytes]`;
  if (typeof value === 'number') return decimal(value);
  return String(value);
}

/** The SQL failure text; a missing parameter list is written like an empty one. */
function sqlFailure(sql: string, params: readonly SqlParam[] = []): Error {
  return new Error(`Not implemented for ${sql} with params ${params.map(formatParam).join(',')}`);
}

/**
 * The service of the hosted web-view shell: it reports every capability absent
 * and refuses every other operation. It holds no state, so nothing is opened
 * or released. Its two SQL operations fail at the call itself, before any
 * pending result exists.
 */
export class HostedViewPlatformService implements PlatformService {
  getCapabilities(): PlatformCapabilities {
    return noCapabilities();
  }

  readFile(_path: string): Promise<string> {
    return refuse();
  }

  writeFile(_fileName: string, _content: string): Promise<void> {
    return refuse();
  }

  deleteFile(_path: string): Promise<void> {
    return refuse();
  }

  listFiles(_directory: string): Promise<string[]> {
    return refuse();
  }

  takePicture(): Promise<ImageResult> {
    return refuseLogged('takePicture', SHELL_NAME);
  }

  pickImage(): Promise<ImageResult> {
    return refuseLogged('pickImage', SHELL_NAME);
  }

  handleDeepLink(_url: string): Promise<void> {
    return refuseLogged('handleDeepLink', SHELL_NAME);
  }

  dbQuery(sql: string, params?: SqlParam[]): Promise<QueryExecResult | undefined> {
    throw sqlFailure(sql, params);
  }

  dbExec(sql: string, params?: SqlParam[]): Promise<unknown> {
    throw sqlFailure(sql, params);
  }

  writeAndShareFile(_fileName: string, _content: string): Promise<void> {
    return refuseLogged('writeAndShareFile', SHELL_NAME);
  }
}
