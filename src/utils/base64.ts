// Base64 in the standard alphabet (RFC 4648), in the three forms this system
// meets, each with its own rules:
// - the phone camera's photos: decodeBase64, forgiving of whitespace and of
//   left-out padding, strict about everything else;
// - the encryption secret and the stored form of sealed fields: encodeBase64
//   and decodePaddedBase64, the padded form and nothing else, which every
//   stored account depends on;
// - the "data:" address the browser's file reader gives: decodeDataUrl, the
//   web view's own conversion, failing as the web view fails.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) SEXTETS[ALPHABET.charCodeAt(i)] = i;

const INVALID = 'Not valid base64 text';

/** Tab, line feed, form feed, carriage return and space. */
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

/** Whole groups of four, the last one padded with "=" where it is short, and nothing else. */
const PADDED = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The padded form of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Decodes base64 text in the standard alphabet. ASCII whitespace anywhere is
 * skipped and the closing "=" signs may be left out; any other character
 * outside the alphabet, padding that is not at the end, or a length no
 * encoding can have fails, so a damaged text never yields bytes.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let data = text.replace(ASCII_WHITESPACE, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) throw new Error(INVALID);
  const bytes = new Uint8Array(Math.floor((data.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let i = 0; i < data.length; i += 1) {
    const code = data.charCodeAt(i);
    const sextet = code < 128 ? (SEXTETS[code] ?? -1) : -1;
    if (sextet < 0) throw new Error(INVALID);
    buffer = ((buffer << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written] = (buffer >> bits) & 0xff;
      written += 1;
    }
  }
  return bytes;
}

/** Decodes the padded form only; gives undefined for any other text, whitespace and left-out padding included. */
export function decodePaddedBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  return PADDED.test(text) ? decodeBase64(text) : undefined;
}

/**
 * The media type and the bytes that a base64 "data:" address names, or a
 * failure when it is not one. The bytes are the web view's own decoding, and
 * its failure is passed on as it comes.
 */
export function decodeDataUrl(dataUrl: string): { mediaType: string; bytes: Uint8Array<ArrayBuffer> } {
  const match = /^data:([^,]*?);base64,(.*)$/s.exec(dataUrl);
  if (match === null) throw new Error('Not a base64 data URL');
  const [, mediaType = '', data = ''] = match;
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { mediaType, bytes };
}
