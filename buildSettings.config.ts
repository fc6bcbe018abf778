// Reads the build settings from the build command's environment and checks
// them, so that a build can only be made for a platform that exists and with
// an API server that is an address. A setting that is refused stops the build
// with the variable's name and its value exactly as typed.
import { DEFAULT_API_SERVER_FALLBACK } from './src/utils/defaultApiServer.ts';

export const BUILD_PLATFORMS = ['web', 'phone', 'desktop', 'hosted-view'] as const;
export type BuildPlatformName = (typeof BUILD_PLATFORMS)[number];

export interface BuildSettingValues {
  platform: BuildPlatformName;
  pwaEnabled: boolean;
  defaultApiServer: string;
}

type Environment = Record<string, string | undefined>;

function refused(variable: string, expected: string, value: string): Error {
  return new Error(`${variable} must be ${expected}; got ${JSON.stringify(value)}`);
}

/** One rule for every setting with a list of values: the exact text, letter case included. */
function oneOf<T extends string>(env: Environment, variable: string, allowed: readonly T[], fallback: T): T {
  const value = env[variable] ?? fallback;
  if (!(allowed as readonly string[]).includes(value)) throw refused(variable, `one of ${allowed.join(', ')}`, value);
  return value as T;
}

/**
 * The address goes into the default settings row as it is, so it must be an
 * http or https address as typed: scheme and "//" written out, no blanks,
 * which an address parser would drop or guess around.
 */
function httpAddress(env: Environment, variable: string, fallback: string): string {
  const value = env[variable] ?? fallback;
  if (!/^https?:\/\//i.test(value) || /\s/.test(value) || !URL.canParse(value)) {
    throw refused(variable, 'an http or https address', value);
  }
  return value;
}

export function readBuildSettings(env: Environment = process.env): BuildSettingValues {
  return {
    platform: oneOf(env, 'PELLOWMERE_PLATFORM', BUILD_PLATFORMS, 'web'),
    pwaEnabled: oneOf(env, 'PELLOWMERE_PWA', ['true', 'false'], 'false') === 'true',
    defaultApiServer: httpAddress(env, 'PELLOWMERE_API_SERVER', DEFAULT_API_SERVER_FALLBACK),
  };
}

/** The `define` entries that fix the settings into the bundle. */
export function buildDefines(values: BuildSettingValues = readBuildSettings()): Record<string, string> {
  return {
    __BUILD_PLATFORM__: JSON.stringify(values.platform),
    __PWA_ENABLED__: JSON.stringify(values.pwaEnabled),
    __DEFAULT_API_SERVER__: JSON.stringify(values.defaultApiServer),
  };
}
