const SP = 0x20;
const HT = 0x09;
const CR = 0x0d;
const LF = 0x0a;
const EQUALS = 0x3d;

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/**
 * Decodes a quoted-printable body with exactly the rules of libqp's decoder (trailing blanks of a
 * line dropped, soft line breaks removed, then =XX escapes), in two passes over the bytes instead
 * of regular expressions over a text copy: the reader's hottest decoding step, several times faster.
 */
export function decodeQuotedPrintable(body: Uint8Array): Buffer {
  const length = body.length;
  const out = Buffer.allocUnsafe(length);
  let size = 0;
  // pass 1: blanks before a line end or the end, and "=" (blanks) line end or end
  for (let i = 0; i < length; i++) {
    const byte = body[i]!;
    if (byte === SP || byte === HT) {
      const after = body[i + 1];
      // the common case, one blank between words
      if (after !== undefined && after !== SP && after !== HT && after !== CR && after !== LF) {
        out[size++] = byte;
        continue;
      }
      let end = i + 1;
      while (end < length && (body[end] === SP || body[end] === HT)) end++;
      if (end === length || body[end] === CR || body[end] === LF) {
        i = end - 1;
        continue;
      }
      while (i < end) out[size++] = body[i++]!;
      i--;
      continue;
    }
    if (byte === EQUALS) {
      let next = i + 1;
      while (next < length && (body[next] === SP || body[next] === HT)) next++;
      if (next === length) break;
      if (body[next] === LF) {
        i = next;
        continue;
      }
      if (body[next] === CR && body[next + 1] === LF) {
        i = next + 1;
        continue;
      }
    }
    out[size++] = byte;
  }
  // pass 2, in place (the output never overtakes the input): =XX escapes
  let written = 0;
  for (let i = 0; i < size; i++) {
    const byte = out[i]!;
    if (byte === EQUALS && i < size - 2) {
      const high = hexValue(out[i + 1]);
      const low = high >= 0 ? hexValue(out[i + 2]) : -1;
      if (low >= 0) {
        out[written++] = high * 16 + low;
        i += 2;
        continue;
      }
    }
    out[written++] = byte;
  }
  return out.subarray(0, written);
}
