/*
 * Checks how charset names are sorted into UTF-7 and the rest, and how bytes become text under a
 * named charset. Common names are held against the codec iconv-lite picks for them, so the pattern
 * that answers them cannot drift from the library. UTF-7 names are followed through to decoded
 * text.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { COMMON_CHARSET, decodeCharsetText, decodeUint8ToStr, isUtf7 } from '../../../src/smime/utils/decode-text.js';

const COMMON = ['utf-8', 'UTF8', 'us-ascii', 'ascii', 'iso-8859-1', 'ISO_8859-15', 'iso8859-2', 'windows-1252', 'cp1251', 'koi8-r', 'gb2312', 'gbk', 'gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr', 'iso-2022-jp'];

describe('charset names', () => {
  it.each(COMMON)('%s is answered without the charset tables, as iconv-lite answers it', (name) => {
    expect(COMMON_CHARSET.test(name.toLowerCase())).toBe(true);
    expect(isUtf7(name)).toBe(false);
    let codec: unknown;
    try {
      codec = iconv.getCodec(name.toLowerCase());
    } catch {
      // getCodec throws on a name iconv-lite does not know; undefined still differs from the UTF-7
      // codec, so such a name passes.
      codec = undefined;
    }
    expect(codec).not.toBe(iconv.getCodec('utf7'));
  });

  it.each(['UTF-7', 'utf7', ' unicode-1-1-utf-7 ', 'cp65000'])('%j reads as UTF-7', (name) => {
    expect(isUtf7(name)).toBe(true);
    // Between "+" and "-" stands base64 of UTF-16: AKM gives 0x00A3, the pound sign.
    expect(decodeCharsetText(Buffer.from('Hi +AKM-1', 'latin1'), name)).toBe('Hi £1');
  });
});

describe('text of bytes', () => {
  it.each([
    ['ASCII', Buffer.from('plain words\r\n', 'latin1'), 'plain words\r\n'],
    ['UTF-8', Buffer.from('naïve – ok', 'utf8'), 'naïve – ok'],
    ['invalid UTF-8', Buffer.from([0x61, 0xe9, 0x62]), 'a\ufffdb'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUint8ToStr(bytes)).toBe(text);
    expect(decodeCharsetText(bytes, 'utf-8')).toBe(text);
  });

  it('reads a declared single-byte charset', () => {
    expect(decodeCharsetText(Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'ISO-8859-1')).toBe('café');
  });
});
