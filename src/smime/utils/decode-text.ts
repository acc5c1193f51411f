import { isAscii } from 'node:buffer';
import { createRequire } from 'node:module';
import type iconvLite from 'iconv-lite';
import { decode as decodeCharset } from 'libmime/lib/charset.js';

/** UTF-8 text of bytes; invalid sequences become U+FFFD. */
export function decodeUint8ToStr(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // ASCII reads the same in both; the one-byte copy is several times faster than validating UTF-8 on this Node
  return isAscii(buffer) ? buffer.toString('latin1') : buffer.toString('utf8');
}

type Iconv = typeof iconvLite;
const require = createRequire(import.meta.url);
let loaded: Iconv | undefined;

// iconv-lite builds every charset table it has on loading (megabytes per reader thread), and only UTF-7 text
// needs it here: it is loaded by the first charset name that is not one of the common ones below.
function iconv(): Iconv {
  loaded ??= (require('iconv-lite') as { default: Iconv }).default;
  return loaded;
}

/** Charset names mail is commonly written in, none of them an alias of UTF-7. */
export const COMMON_CHARSET =
  /^(?:utf-?8|(?:us-?)?ascii|iso[-_]?8859[-_]?\d{1,2}|windows-?125\d|cp125\d|koi8-?[ru]|gb2312|gbk|gb18030|big5|shift[-_]?jis|euc-?(?:jp|kr)|iso-?2022-?jp)$/;

/** Whether a charset name stands for UTF-7 (any of its aliases). */
export function isUtf7(charset: string): boolean {
  const name = charset.trim().toLowerCase();
  if (COMMON_CHARSET.test(name)) return false;
  try {
    return iconv().getCodec(name) === iconv().getCodec('utf7');
  } catch {
    return false;
  }
}

/**
 * Text of bytes in the charset the message declares. iconv-lite (through libmime) is used
 * rather than TextDecoder, which drops bytes 0x80–0x9F of windows-1252 on this Node. The
 * charset helper refuses UTF-7 (a filter-evasion concern of renderers that scan raw text);
 * here the text is decoded before anyone looks at it, so UTF-7 text is read as what it says.
 */
export function decodeCharsetText(bytes: Buffer, charset: string | undefined): string {
  const name = (charset ?? '').trim().toLowerCase();
  if (name === '' || name === 'utf-8' || name === 'utf8' || name === 'us-ascii' || name === 'ascii') return decodeUint8ToStr(bytes);
  try {
    if (isUtf7(name)) return iconv().decode(bytes, 'utf7');
    return decodeCharset(bytes, name);
  } catch {
    return decodeUint8ToStr(bytes);
  }
}
