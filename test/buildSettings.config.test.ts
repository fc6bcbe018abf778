/*
 * Checks how environment variables become build settings and how those become constants in the
 * bundle. Missing variables fall back to defaults, recognised values are taken over, and other
 * values stop the build settings from being read with an error that names the variable. The last
 * test covers the step from settings to source text.
 */
import { describe, expect, it } from 'vitest';
import { buildDefines, readBuildSettings } from '../buildSettings.config';

describe('the build settings', () => {
  it('take the defaults when nothing is set', () => {
    expect(readBuildSettings({})).toEqual({ platform: 'web', pwaEnabled: false, defaultApiServer: 'https://api.pellowmere.app' });
  });

  it.each([
    [{ PELLOWMERE_PLATFORM: 'hosted-view' }, { platform: 'hosted-view' }],
    [{ PELLOWMERE_PWA: 'true' }, { pwaEnabled: true }],
    [{ PELLOWMERE_PWA: 'false' }, { pwaEnabled: false }],
    [{ PELLOWMERE_API_SERVER: 'http://127.0.0.1:3000' }, { defaultApiServer: 'http://127.0.0.1:3000' }],
    [{ PELLOWMERE_API_SERVER: 'HTTPS://api.example.test/v2?x=1' }, { defaultApiServer: 'HTTPS://api.example.test/v2?x=1' }],
  ])('take %j as %j', (env, expected) => {
    // Compares only the setting the variable controls. The upper-case address shows that an
    // accepted value is kept as typed.
    expect(readBuildSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['PELLOWMERE_API_SERVER', '', 'an http or https address'],
    ['PELLOWMERE_API_SERVER', 'not a url', 'an http or https address'],
    ['PELLOWMERE_API_SERVER', 'ftp://files.example.test', 'an http or https address'],
    ['PELLOWMERE_API_SERVER', 'javascript:alert(1)', 'an http or https address'],
    ['PELLOWMERE_API_SERVER', 'https:api.example.test', 'an http or https address'],
    ['PELLOWMERE_API_SERVER', 'https://', 'an http or https address'],
    ['PELLOWMERE_API_SERVER', ' https://api.example.test', 'an http or https address'],
    ['PELLOWMERE_API_SERVER', 'https://api.exam\nple.test', 'an http or https address'],
    ['PELLOWMERE_PLATFORM', 'Phone', 'one of web, phone, desktop, hosted-view'],
    ['PELLOWMERE_PLATFORM', '', 'one of web, phone, desktop, hosted-view'],
    ['PELLOWMERE_PWA', 'TRUE', 'one of true, false'],
    ['PELLOWMERE_PWA', 'Yes', 'one of true, false'],
    ['PELLOWMERE_PWA', '', 'one of true, false'],
  ])('refuse %s=%j, naming the variable and the value as typed', (variable, value, expected) => {
    // An empty string counts as set, so it is refused instead of taking the default.
    // JSON.stringify puts the value in quotes and shows a line break as \n, which makes stray
    // blanks visible in the message.
    expect(() => readBuildSettings({ [variable]: value })).toThrow(
      new Error(`${variable} must be ${expected}; got ${JSON.stringify(value)}`),
    );
  });

  it('fix the values into the bundle as JavaScript literals', () => {
    // The values are inserted as source text, so a string needs its own quotes: phone becomes
    // "phone", while true stays a bare word.
    expect(buildDefines({ platform: 'phone', pwaEnabled: true, defaultApiServer: "https://o'neil.example" })).toEqual({
      __BUILD_PLATFORM__: '"phone"',
      __PWA_ENABLED__: 'true',
      __DEFAULT_API_SERVER__: '"https://o\'neil.example"',
    });
  });
});
