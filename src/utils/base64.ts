const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) SEXTETS[ALPHABET.charCodeAt(i)] = i;

const INVALID = 'Not valid base64 text';

/** Tab, line feed, form feed, carriage return and space. */
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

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
