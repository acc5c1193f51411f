// Base64 cut into lines of 76 characters, in one buffer. By hand because Node's encoder has no
// line breaks; cutting its text with slices or regular expressions is several times slower and
// leaves a rope or megabytes of garbage behind.

const LINE_CHARS = 76;

/**
 * `bytes` as base64 in lines of 76 characters, each ended by CR LF; with `lastBreak` false
 * the last line has none (the builder's layout for a part, whose delimiter brings its own).
 * `head` (a header block, as UTF-8) goes first, in the same buffer.
 */
export function base64Lines(bytes: Uint8Array, lastBreak: boolean, head = ''): Buffer {
  const headLength = Buffer.byteLength(head);
  const chars = Math.ceil(bytes.length / 3) * 4;
  const lines = Math.ceil(chars / LINE_CHARS);
  const total = headLength + chars + lines * 2;
  const out = Buffer.allocUnsafe(total);
  out.write(head, 0, 'utf8');
  // The text goes to the end and each line moves forward to its place; the two bytes a line
  // gains never reach text not yet moved, as the gap ahead is two bytes for every line.
  const start = total - chars;
  out.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'), start, 'latin1');
  let to = headLength;
  for (let at = start; at < total; at += LINE_CHARS) {
    const end = Math.min(at + LINE_CHARS, total);
    out.copyWithin(to, at, end);
    to += end - at;
    out[to++] = 0x0d;
    out[to++] = 0x0a;
  }
  return lastBreak || lines === 0 ? out : out.subarray(0, total - 2);
}

const LINE_BYTES = 57;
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
    const whole = from + Math.floor((bytes.length - from) / LINE_BYTES) * LINE_BYTES;
    this.carry = Buffer.from(bytes.subarray(whole));
    return base64Lines(bytes.subarray(from, whole), true, before + completed);
  }

  /** The last, shorter line. */
  end(): Buffer {
    const last = base64Lines(this.carry, true);
    this.carry = NOTHING;
    return last;
  }
}
