/*
 * Pins down the base64 encoder and three decoders that differ in strictness. One helper runs a
 * text through all three and turns each result into plain data, so a table row can state the three
 * outcomes side by side. The encoder's own output must decode alike everywhere; the second table
 * shows where the decoders part. The helper hides which error was thrown, so separate tests check
 * the failures themselves.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeDataUrl, decodePaddedBase64, encodeBase64 } from '../../src/utils/base64';

/**
 * A marker of its own keeps a thrown failure apart from the undefined that the padded decoder
 * returns for a text it refuses.
 */
const FAILS = 'fails';

/** What each decoder makes of a text: bytes, or none (padded), or a failure (forgiving, data address). */
function decoded(text: string): { forgiving: number[] | typeof FAILS; padded: number[] | undefined; dataUrl: number[] | typeof FAILS } {
  const attempt = (decode: () => Uint8Array): number[] | typeof FAILS => {
    try {
      return [...decode()];
    } catch {
      return FAILS;
    }
  };
  // Not wrapped in attempt: this decoder has to refuse by returning undefined, so a throw here
  // fails the test.
  const padded = decodePaddedBase64(text);
  return {
    forgiving: attempt(() => decodeBase64(text)),
    padded: padded === undefined ? undefined : [...padded],
    dataUrl: attempt(() => decodeDataUrl(`data:image/png;base64,${text}`).bytes),
  };
}

describe('base64', () => {
  // The byte counts cover each padding case: one byte ends in "==", two in "=", three in none. The
  // last row's text contains both "/" and "+", the two signs in which the URL alphabet differs.
  it.each([
    ['', '', []],
    ['f', 'Zg==', [0x66]],
    ['fo', 'Zm8=', [0x66, 0x6f]],
    ['foo', 'Zm9v', [0x66, 0x6f, 0x6f]],
    ['foobar', 'Zm9vYmFy', [0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72]],
    ['bytes above 0x7f', '/+7dzA==', [0xff, 0xee, 0xdd, 0xcc]],
  ])('encodes %j padded, and every decoder gives the bytes back', (_case, text, bytes) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
    expect(decoded(text)).toEqual({ forgiving: bytes, padded: bytes, dataUrl: bytes });
  });

  // The phone's photos and the browser's data addresses forgive whitespace and
  // left-out padding; the stored form of sealed fields is the padded form alone.
  it.each([
    ['padding left out', 'Zm8', [0x66, 0x6f], undefined, [0x66, 0x6f]],
    ['line breaks and spaces', 'Zm9v\r\nYm Fy', [0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], undefined, [0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72]],
    ['whitespace around padding', 'Zg= =\n', [0x66], undefined, [0x66]],
    ['padding inside', 'Zg==Zg==', FAILS, undefined, FAILS],
    ['padding where no byte is short', 'Zm9v=', FAILS, undefined, FAILS],
    ['three padding signs', 'Z===', FAILS, undefined, FAILS],
    ['a length no encoding has', 'Zm9vY', FAILS, undefined, FAILS],
    ['the URL alphabet', '_-7dzA==', FAILS, undefined, FAILS],
    ['a character outside ASCII', 'Zm9\u00e9', FAILS, undefined, FAILS],
  ])('%s: forgiving %j, padded %j, data address %j', (_case, text, forgiving, padded, dataUrl) => {
    // "Zm8" passes the forgiving decoders because three characters carry 18 bits, enough for two
    // bytes. "Zm9vY" fails because its fifth character adds only 6 bits, less than a byte.
    expect(decoded(text)).toEqual({ forgiving, padded, dataUrl });
  });

  it('fails the forgiving decoding with its own text, and a data address with the web view\'s own failure', () => {
    expect(() => decodeBase64('Zm9v!')).toThrow(new Error('Not valid base64 text'));
    // Only the error's name is compared, so the wording of its message stays free.
    expect(() => decodeDataUrl('data:image/png;base64,Zm9v!')).toThrow(
      expect.objectContaining({ name: 'InvalidCharacterError' }),
    );
  });

  it('reads the media type a data address names', () => {
    const { mediaType, bytes } = decodeDataUrl('data:image/webp;base64,Zm8=');
    expect({ mediaType, bytes: [...bytes] }).toEqual({ mediaType: 'image/webp', bytes: [0x66, 0x6f] });
  });

  // The second address is valid base64 by itself, so it is refused for its missing data prefix and
  // not for its content.
  it.each([
    ['an address that is not base64', 'data:text/plain,Zm8='],
    ['a text that is no data address', 'Zm8='],
  ])('refuses %s', (_case, address) => {
    expect(() => decodeDataUrl(address)).toThrow(new Error('Not a base64 data URL'));
  });
});
