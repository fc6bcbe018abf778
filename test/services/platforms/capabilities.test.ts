// What each platform service reports of itself: its capability record and
// which of the interface's optional members it has, one table for the four.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopPlatformService } from '../../../src/services/platforms/DesktopPlatformService';
import { HostedViewPlatformService } from '../../../src/services/platforms/HostedViewPlatformService';
import { MobilePlatformService } from '../../../src/services/platforms/MobilePlatformService';
import type { PlatformCapabilities, PlatformService } from '../../../src/services/platforms/PlatformService';
import { WebPlatformService } from '../../../src/services/platforms/WebPlatformService';

const DESKTOP_BROWSER = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * The base that table rows spread and override. It leaves out `isNativeApp`, which only the phone
 * row adds.
 */
const ABSENT: PlatformCapabilities = {
  hasFileSystem: false,
  hasCamera: false,
  isMobile: false,
  isIOS: false,
  hasFileDownload: false,
  needsFileHandlingInstructions: false,
};

/**
 * The literal types let `kindTests` below demand an answer for all four names.
 */
const KIND_TESTS = ['isWeb', 'isMobileApp', 'isDesktopApp', 'isHostedView'] as const;

/** The optional members a service has, with the kind tests' answers where it has those. */
interface OptionalMembers {
  rotateCamera: boolean;
  dbGetOneRow: boolean;
  /**
   * When left out, the service must have none of the four methods, rather than methods that answer
   * false.
   */
  kindTests?: Record<(typeof KIND_TESTS)[number], boolean>;
}

const NONE: OptionalMembers = { rotateCamera: false, dbGetOneRow: false };

afterEach(() => {
  vi.unstubAllGlobals();
});

// Services are given as functions, so that a test makes its own instance, and makes it after the
// navigator is stubbed.
describe.each<[string, () => PlatformService, PlatformCapabilities, OptionalMembers]>([
  [
    'the browser service, on a desktop browser',
    () => new WebPlatformService(),
    { ...ABSENT, hasCamera: true, hasFileDownload: true },
    { rotateCamera: false, dbGetOneRow: true, kindTests: { isWeb: true, isMobileApp: false, isDesktopApp: false, isHostedView: false } },
  ],
  [
    'the phone service',
    () => new MobilePlatformService(),
    {
      hasFileSystem: true,
      hasCamera: true,
      isMobile: true,
      isIOS: true,
      hasFileDownload: false,
      needsFileHandlingInstructions: true,
      isNativeApp: true,
    },
    { ...NONE, rotateCamera: true },
  ],
  ['the desktop service', () => new DesktopPlatformService(), ABSENT, NONE],
  ['the hosted-view service', () => new HostedViewPlatformService(), ABSENT, NONE],
])('%s', (_name, make, capabilities, members) => {
  it('reports exactly its capabilities, in a new record each call', () => {
    // Stubbed before the service is made, so it sees a desktop browser whether it reads the user
    // agent on construction or on the call.
    vi.stubGlobal('navigator', { userAgent: DESKTOP_BROWSER });
    const service = make();
    const first = service.getCapabilities();
    // The strict form also counts keys set to undefined, so a desktop record with `isNativeApp:
    // undefined` would fail.
    expect(first).toStrictEqual(capabilities);
    // A caller that changes its record must not change what the next caller gets.
    expect(service.getCapabilities()).not.toBe(first);
  });

  it('has exactly its optional members', () => {
    const service = make() as unknown as Record<string, unknown>;
    // Looking the member up by name finds methods on the prototype as well as the instance's own.
    const has = (member: string) => typeof service[member] === 'function';
    expect({ rotateCamera: has('rotateCamera'), dbGetOneRow: has('dbGetOneRow') }).toEqual({
      rotateCamera: members.rotateCamera,
      dbGetOneRow: members.dbGetOneRow,
    });
    if (members.kindTests === undefined) {
      // Filtering, rather than testing for a boolean, makes a failure show the names of the
      // unexpected methods.
      expect(KIND_TESTS.filter(has)).toEqual([]);
    } else {
      // `call` passes the service as `this`, which a method picked out by name and cast would
      // otherwise lose if it were called alone.
      const answers = Object.fromEntries(KIND_TESTS.map((test) => [test, (service[test] as () => boolean).call(service)]));
      expect(answers).toEqual(members.kindTests);
    }
  });
});
