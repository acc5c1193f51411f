const LF = 0x0a;
const CR = 0x0d;
const DASH = 0x2d;

// The splitter allows this much whitespace after a delimiter; the tree must read the same lines as delimiters.
const DELIMITER_TRAILING_WSP = 998;

/** 1: a delimiter, 2: a closing delimiter, 0: neither; the same rule as the splitter's. */
export function delimiterKind(source: Buffer, start: number, end: number, boundary: Buffer): 0 | 1 | 2 {
  const length = end - start;
  if (length < boundary.length + 2 || length > boundary.length + 6 + DELIMITER_TRAILING_WSP) return 0;
  if (source[start] !== DASH || source[start + 1] !== DASH) return 0;
  if (source.compare(boundary, 0, boundary.length, start + 2, start + 2 + boundary.length) !== 0) return 0;
  let i = start + 2 + boundary.length;
  let kind: 1 | 2 = 1;
  if (source[i] === DASH) {
    if (source[i + 1] !== DASH) return 0;
    kind = 2;
    i += 2;
  }
  while (i < end && (source[i] === 0x20 || source[i] === 0x09)) i++;
  if (i === end) return kind === 2 ? 2 : 0;
  while (i < end && source[i] === CR) i++;
  if (i < end && source[i] === LF) i++;
  return i === end ? kind : 0;
}

/** Where the line break before `position` starts: a delimiter line's break belongs to it, not to the part before. */
export function lineBreakStart(source: Buffer, position: number): number {
  if (source[position - 1] !== LF) return position;
  return source[position - 2] === CR ? position - 2 : position - 1;
}

/** The most header a message may have before the reader refuses it. */
export const MAX_HEAD_SIZE = 1024 * 1024;
