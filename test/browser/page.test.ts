/*
 * Checks that the page runs in Chromium and is not cross-origin isolated.
 */
import { describe, expect, it } from 'vitest';

describe('the page the browser tests run in', () => {
  it('is a real Chromium that is not cross-origin isolated', () => {
    expect(navigator.userAgent).toMatch(/Chrome\//);
    expect(crossOriginIsolated).toBe(false);
  });
});
