import libbase64 from 'libbase64';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CANONICAL = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes a base64 body. Padding inside the text (segments padded one by one) goes the slow, careful way. */
export function decodeBase64Body(body: Buffer): Buffer {
  const text = body.toString('latin1');
  const padding = text.indexOf('=');
  if (padding < 0 || !/[A-Za-z0-9+/\-_]/.test(text.slice(padding))) return Buffer.from(text, 'base64');
  return libbase64.decode(text);
}

/**
 * The base64 text of a base64 body's content when the body already is that text, cut into
 * lines: the same characters without line breaks, with padding and unused bits as an encoder
 * writes them. Saves decoding and encoding again; undefined when the body is not that clean.
 */
export function canonicalBase64(body: Buffer): { base64: string; size: number } | undefined {
  const text = body.toString('latin1').replace(/\r?\n/g, '');
  if (text.length % 4 !== 0 || !CANONICAL.test(text)) return undefined;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad > 0) {
    // a decoder ignores the unused low bits of the last character; an encoder writes them as zero
    const last = ALPHABET.indexOf(text[text.length - pad - 1]!);
    if ((last & (pad === 2 ? 0x0f : 0x03)) !== 0) return undefined;
  }
  return { base64: text, size: (text.length / 4) * 3 - pad };
}
