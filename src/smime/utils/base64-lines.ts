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
