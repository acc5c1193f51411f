import libbase64 from 'libbase64';
import { decodeCharsetText, isUtf7 } from './decode-text.js';

// One RFC 2047 word; the payload holds no "?" and no whitespace, so every match is found in one pass.
const ENCODED_WORD = /=\?([^?\s]+)\?([QqBb])\?([^?\s]*)\?=/g;
// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\x00-\x7f]/;

function wordBytes(encoding: string, payload: string): Buffer {
  if (encoding === 'B' || encoding === 'b') return libbase64.decode(payload);
  const bytes: number[] = [];
  for (let i = 0; i < payload.length; i++) {
    const code = payload.charCodeAt(i);
    if (code === 0x3d && i + 2 < payload.length && /^[0-9a-f]{2}$/i.test(payload.slice(i + 1, i + 3))) {
      bytes.push(parseInt(payload.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(code === 0x5f ? 0x20 : code & 0xff);
  }
  return Buffer.from(bytes);
}

/**
 * Rewrites, in a header line still held as bytes (one character per byte), the encoded words
 * that the general decoder would misread: raw 8-bit bytes inside a word belong to the word's
 * charset, not to the line's, and UTF-7 words are refused by it. Each such word becomes the
 * same text as a UTF-8 word, so joining and decoding of the rest stay with the decoder.
 */
export function normaliseEncodedWords(binaryLine: string): string {
  if (!binaryLine.includes('=?')) return binaryLine;
  ENCODED_WORD.lastIndex = 0;
  return binaryLine.replace(ENCODED_WORD, (word: string, charsetAndLanguage: string, encoding: string, payload: string) => {
    const charset = charsetAndLanguage.split('*')[0] ?? '';
    if (!NON_ASCII.test(payload) && !isUtf7(charset)) return word;
    const text = decodeCharsetText(wordBytes(encoding, payload), charset);
    return `=?utf-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
  });
}
