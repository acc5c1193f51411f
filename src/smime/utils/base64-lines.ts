// Base64 cut into lines of 76 characters, in one buffer. By hand because Node's encoder has no
// line breaks; cutting its text with slices or regular expressions is several times slower and
// leaves a rope or megabytes of garbage behind.

import { linesString, writeTextLines } from './line-breaker.js';

const LINE_CHARS = 76;
const LINE_BYTES = 57;
// Encoded in runs of this many bytes: their texts stay small heap strings, which die young. One
// text of megabytes would be fresh memory each time, and on this kind of machine every fresh page
// costs microseconds to fault in.
const RUN_BYTES = LINE_BYTES * 1200;

/** The buffer for `chars` characters of base64 in lines after `head`. */
function layout(chars: number, head: string): { out: Buffer; headLength: number; total: number; lines: number } {
  const headLength = Buffer.byteLength(head);
  const lines = Math.ceil(chars / LINE_CHARS);
  const total = headLength + chars + lines * 2;
  const out = Buffer.allocUnsafe(total);
  out.write(head, 0, 'utf8');
  return { out, headLength, total, lines };
}

/** The lines of `bytes` written into `out` from `to` on, run by run. */
function writeLines(out: Buffer, to: number, bytes: Uint8Array): void {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let from = 0; from < source.length; from += RUN_BYTES) to = writeTextLines(out, to, source.subarray(from, from + RUN_BYTES).toString('base64'));
}

/**
 * `bytes` as base64 in lines of 76 characters, each ended by CR LF; with `lastBreak` false
 * the last line has none (the builder's layout for a part, whose delimiter brings its own).
 * `head` (a header block, as UTF-8) goes first, in the same buffer.
 */
export function base64Lines(bytes: Uint8Array, lastBreak: boolean, head = ''): Buffer {
  const { out, headLength, total, lines } = layout(Math.ceil(bytes.length / 3) * 4, head);
  writeLines(out, headLength, bytes);
  return lastBreak || lines === 0 ? out : out.subarray(0, total - 2);
}

const DECODE_RUN = 1 << 20;
let decodeScratch: Buffer | undefined;

/**
 * Whether `text` is base64 exactly as an encoder writes it: the alphabet (not the URL one), no
 * line breaks or spaces, padding only at the end, the unused bits of the last character zero.
 * Such text laid into lines equals the lines of its bytes encoded again. Checked by decoding
 * runs into a small buffer: Node's decoder skips what is not base64 and stops at padding, so a
 * run gives fewer bytes than its length promises exactly when it holds something else.
 */
export function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0 || text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return false;
  const padding = text.indexOf('=');
  if (padding >= 0 && padding < text.length - 2) return false;
  decodeScratch ??= Buffer.allocUnsafe((DECODE_RUN / 4) * 3);
  for (let from = 0; from < text.length; from += DECODE_RUN) {
    const run = text.substring(from, from + DECODE_RUN);
    if (decodeScratch.write(run, 0, 'base64') !== Buffer.byteLength(run, 'base64')) return false;
  }
  if (padding < 0) return true;
  const last = text.slice(-4);
  return Buffer.from(last, 'base64').toString('base64') === last;
}

/**
 * Canonical base64 text (see `isCanonicalBase64`) in lines, the same bytes as `base64Lines` of
 * what it decodes to, without decoding and encoding it again.
 */
export function base64TextLines(text: string, lastBreak: boolean, head = ''): Buffer {
  const { out, headLength, total, lines } = layout(text.length, head);
  writeTextLines(out, headLength, text);
  return lastBreak || lines === 0 ? out : out.subarray(0, total - 2);
}

const NOTHING = Buffer.alloc(0);

/**
 * Base64 lines of bytes that come in pieces, the same text as `base64Lines(all, true)`: each
 * piece gives the lines it completes, the bytes short of a line wait for the next.
 */
export class Base64LineWriter {
  private carry: Buffer = NOTHING;

  /** The lines `bytes` complete; `before` (lines already made, as text) goes first in the same buffer. */
  push(bytes: Buffer, before = ''): Buffer {
    let from = 0;
    // the line the carried bytes complete goes first, in the same buffer as the lines after it
    let completed = '';
    if (this.carry.length > 0) {
      const missing = LINE_BYTES - this.carry.length;
      if (bytes.length < missing) {
        this.carry = Buffer.concat([this.carry, bytes]);
        return before === '' ? NOTHING : Buffer.from(before, 'latin1');
      }
      completed = `${Buffer.concat([this.carry, bytes.subarray(0, missing)]).toString('base64')}\r\n`;
      from = missing;
    }
    const end = from + Math.floor((bytes.length - from) / LINE_BYTES) * LINE_BYTES;
    this.carry = Buffer.from(bytes.subarray(end));
    return base64Lines(bytes.subarray(from, end), true, before + completed);
  }

  /**
   * `push` as text: the lines made chunk by chunk (about `chunk` bytes each) and copied out as
   * strings, so no buffer of the lines is made only to be copied into a string; yields after
   * each chunk. The strings are long (joined by + they stay a rope of long leaves, flattened
   * in one copy as the one string of a buffer would be copied).
   */
  *pushText(bytes: Buffer, before: string, chunk: number): Generator<void, string[]> {
    let from = 0;
    let first = before;
    if (this.carry.length > 0) {
      const missing = LINE_BYTES - this.carry.length;
      if (bytes.length < missing) {
        this.carry = Buffer.concat([this.carry, bytes]);
        return before === '' ? [] : [before];
      }
      first += `${Buffer.concat([this.carry, bytes.subarray(0, missing)]).toString('base64')}\r\n`;
      from = missing;
    }
    const end = from + Math.floor((bytes.length - from) / LINE_BYTES) * LINE_BYTES;
    this.carry = Buffer.from(bytes.subarray(end));
    const step = Math.max(RUN_BYTES, Math.floor(chunk / RUN_BYTES) * RUN_BYTES);
    const texts: string[] = [];
    for (let at = from; at < end; at += step) {
      const text = linesString(bytes.subarray(at, Math.min(at + step, end)), RUN_BYTES);
      texts.push(texts.length === 0 ? first + text : text);
      if (at + step < end) yield;
    }
    return texts.length === 0 && first !== '' ? [first] : texts;
  }

  /** The last, shorter line. */
  end(): Buffer {
    const last = base64Lines(this.carry, true);
    this.carry = NOTHING;
    return last;
  }
}
