/*
 * Covers the two lines that report the build settings at start-up, and what the main module does
 * and exports when it loads. The report function is first tested alone with chosen values. Then
 * main is imported for its side effects, with console output and the opening of the secret
 * database recorded in one list, so that their order can be compared. Modules are reset after each
 * test, because main does this work only when it is loaded anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportBuildSettings } from '../../../src/buildReport';
import { BUILD_PLATFORM, PWA_ENABLED } from '../../../src/buildSettings';

// main runs here as the browser build, whose log table goes through the
// browser's SQL engine, which does not load in Node: its statements fail, as
// they do in a browser where the engine cannot load.
vi.mock('../../../src/services/database/BrowserDatabaseService', () => {
  // A function, so the rejected promise is made when a statement runs; one made up front could
  // count as an unhandled rejection.
  const noEngine = () => Promise.reject(new Error('The browser SQL engine does not run in Node'));
  const service = { run: noEngine, query: noEngine };
  return { BrowserDatabaseService: { getInstance: () => service } };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('the start-up report', () => {
  // The last row checks escaping: the platform is the text we"b\x, and its JSON puts a backslash
  // before the quote and doubles the backslash.
  it.each([
    ['web', true, '{"platform":"web"}', '{"pwa_enabled":true}'],
    ['phone', false, '{"platform":"phone"}', '{"pwa_enabled":false}'],
    ['we"b\\x', false, '{"platform":"we\\"b\\\\x"}', '{"pwa_enabled":false}'],
  ])('reports %j with PWA %s as compact JSON, platform first', (platform, pwa, platformJson, pwaJson) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    reportBuildSettings(platform, pwa);
    expect(spy.mock.calls).toEqual([
      ['Platform', platformJson],
      ['PWA enabled', pwaJson],
    ]);
  });

  it('runs when main loads, with the build settings of this build, after the accounts opening started and not waiting for it', async () => {
    const lines: unknown[] = [];
    // Returns nothing, as the real console does; both spies push to the same list, which keeps log
    // and error lines in their true order.
    const spy = vi.spyOn(console, 'log').mockImplementation((message: unknown) => void lines.push(message));
    // Node has no IndexedDB: the accounts database's opening fails and logs, after the report.
    vi.spyOn(console, 'error').mockImplementation((message: unknown) => void lines.push(message));
    // The opening's first step is the secret database's own opening.
    const { secretDB } = await import('../../../src/indexed-store/databases');
    // Taken before the spy replaces `open`; calling `secretDB.open` inside the replacement would
    // call itself without end.
    const openSecretDB = secretDB.open.bind(secretDB);
    vi.spyOn(secretDB, 'open').mockImplementation(() => {
      lines.push('accounts opening started');
      return openSecretDB();
    });
    const main = await import('../../../src/main');
    // Index 0 means that nothing was logged before the opening began, the report included.
    expect(lines.indexOf('accounts opening started')).toBe(0);
    const report = spy.mock.calls.filter(([message]) => message === 'Platform' || message === 'PWA enabled');
    expect(report).toEqual([
      ['Platform', JSON.stringify({ platform: BUILD_PLATFORM })],
      ['PWA enabled', JSON.stringify({ pwa_enabled: PWA_ENABLED })],
    ]);
    // Waits for the opening to fail, so that its error line is in the list before the list is
    // searched.
    await expect(main.accountsDB).rejects.toThrow();
    const accountsFailure = lines.findIndex((line) => String(line).endsWith(' Error processing secret & encrypted accountsDB.'));
    // A missing line gives -1, which fails here as well, so this also proves that the failure was
    // logged.
    expect(accountsFailure).toBeGreaterThan(lines.indexOf('PWA enabled'));
    expect(lines.indexOf('PWA enabled')).toBeGreaterThan(lines.indexOf('Platform'));
  });
});

describe('what main offers the screens', () => {
  it('is exactly the names that exist so far', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const main = await import('../../../src/main');
    // Both lists are sorted, so only the set of names counts. Exported types leave no trace at run
    // time and are not checked.
    expect(Object.keys(main).sort()).toEqual(
      [
        'DEFAULT_SETTINGS_ID',
        'PlatformServiceFactory',
        'SECRET_RECORD_ID',
        'SETTINGS_NUMBER_FOR_SCREENS',
        'hasActiveFeedFilter',
        'loadActiveAccountSettings',
        'accountsDB',
        'logAndPersist',
        'logger',
        'mainDB',
        'mergeSettings',
        'recentLogLines',
        'saveAccountSettings',
        'secretDB',
      ].sort(),
    );
  });
});
