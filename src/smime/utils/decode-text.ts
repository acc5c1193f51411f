import { decode as decodeCharset } from 'libmime/lib/charset.js';

/** UTF-8 text of bytes; invalid sequences become U+FFFD. */
export function decodeUint8ToStr(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/**
 * Text of bytes in the charset the message declares. iconv-lite (through libmime) is used
 * rather than TextDecoder, which drops bytes 0x80–0x9F of windows-1252 on this Node.
 */
export function decodeCharsetText(bytes: Buffer, charset: string | undefined): string {
  const name = (charset ?? '').trim().toLowerCase();
  if (name === '' || name === 'utf-8' || name === 'utf8' || name === 'us-ascii' || name === 'ascii') return decodeUint8ToStr(bytes);
  try {
    return decodeCharset(bytes, name);
  } catch {
    return decodeUint8ToStr(bytes);
  }
}
