const CR = 0x0d;
const LF = 0x0a;
const SP = 0x20;
const HT = 0x09;
const COLON = 0x3a;

// What a header line costs against the header size limit: its bytes, and at least this much,
// the same reckoning as the splitter's, so a block trimmed here always passes there.
const LINE_MIN_COST = 64;
// How many times the fields the header size limit allows a block may have and still be read to drop its largest ones.
const SCAN_FACTOR = 4;

interface Line {
  start: number;
  /** Where the next line starts. */
  next: number;
  /** Length without the line break. */
  length: number;
}

function lineAt(source: Buffer, start: number): Line {
  const lf = source.indexOf(LF, start);
  const next = lf < 0 ? source.length : lf + 1;
  let end = lf < 0 ? source.length : lf;
  if (end > start && source[end - 1] === CR) end--;
  return { start, next, length: end - start };
}

/** Whether a header line, a continuation or an empty line (CR) can start at `at`. */
function startsHeaderLine(source: Buffer, at: number): boolean {
  const first = source[at];
  if (first === SP || first === HT || first === CR) return true;
  if (first === undefined || first === COLON || first < SP || first > 0x7e) return false;
  for (let i = at + 1; i < source.length; i++) {
    const byte = source[i]!;
    if (byte === COLON) return true;
    if ((byte < SP && byte !== HT) || byte > 0x7e) return false;
  }
  return false;
}

/**
 * Whether the top header block is written with CR alone as a line end: its first line ends so, or
 * two of its lines do, each CR followed by what can start a header line. A CR inside a value is a
 * stray byte, not a line end (taken for one, the rest of the block could be cut off as body).
 */
function headerUsesBareCr(source: Buffer, limit: number): boolean {
  const end = Math.min(source.length, limit);
  let lineStart = 0;
  let lineEnds = 0;
  let bare = 0;
  for (let i = 0; i < end; i++) {
    const byte = source[i];
    if (byte === LF) {
      // an empty line ends the block
      if (i === lineStart || (i === lineStart + 1 && source[lineStart] === CR)) break;
      lineStart = i + 1;
      lineEnds++;
    } else if (byte === CR) {
      const next = source[i + 1];
      if (next === LF || (next === CR && source[i + 2] === LF)) continue;
      if (next === undefined) break;
      // a CR followed by text that cannot start a line is a stray byte of a value
      if (!startsHeaderLine(source, i + 1)) continue;
      if (lineEnds === 0 || ++bare >= 2) return true;
      // an empty line ends the block: CR CR
      if (next === CR) break;
      lineStart = i + 1;
      lineEnds++;
    }
  }
  return false;
}

/**
 * Every CR without its LF as CR LF: a file whose lines end in CR alone reads like any other. Once
 * the header block shows CR as a line end, a CR CR LF is a line and an empty line, not one break.
 */
function crToCrlf(source: Buffer): Buffer {
  let bare = 0;
  for (let i = source.indexOf(CR); i >= 0; i = source.indexOf(CR, i + 1)) if (source[i + 1] !== LF) bare++;
  const out = Buffer.allocUnsafe(source.length + bare);
  let at = 0;
  for (let i = 0; i < source.length; i++) {
    const byte = source[i]!;
    out[at++] = byte;
    if (byte === CR && source[i + 1] !== LF) out[at++] = LF;
  }
  return out;
}

/**
 * A header line: a name of printable ASCII up to a colon. Spaces inside the name and before the
 * colon are allowed (the obsolete syntax has them, and a damaged name such as "quite Delivered-To"
 * should not cost the message its other headers); a line without a colon is not a header.
 */
function isHeaderLine(source: Buffer, line: Line): boolean {
  const end = line.start + line.length;
  const first = source[line.start];
  if (first === undefined || first === COLON || first <= SP || first > 0x7e) return false;
  for (let i = line.start + 1; i < end; i++) {
    const byte = source[i]!;
    if (byte === COLON) return true;
    if ((byte < SP && byte !== HT) || byte > 0x7e) return false;
  }
  return false;
}

/**
 * Where, in the header block of a part (`start` to `end`, as the splitter read it), the first line
 * that is neither a header nor a continuation starts: the part's body begins there, its blank line
 * missing. Undefined for a block without such a line.
 */
export function headerBlockBreak(source: Buffer, start: number, end: number): number | undefined {
  for (let position = start, first = true; position < end; first = false) {
    const line = lineAt(source, position);
    if (line.length === 0) return undefined;
    const byte = source[line.start];
    if (!((byte === SP || byte === HT) && !first) && !isHeaderLine(source, line)) return line.start;
    position = line.next;
  }
  return undefined;
}

/** The header fields of `start` to `end`, each as its folded text, one character per byte. */
export function headerFieldsOf(source: Buffer, start: number, end: number): string[] {
  const fields: string[] = [];
  for (let position = start; position < end; ) {
    const line = lineAt(source, position);
    const text = source.toString('latin1', line.start, line.start + line.length);
    const byte = source[line.start];
    if ((byte === SP || byte === HT) && fields.length > 0) fields[fields.length - 1] += `\r\n${text}`;
    else fields.push(text);
    position = line.next;
  }
  return fields;
}

interface Field {
  start: number;
  end: number;
  cost: number;
}

/**
 * Makes the top header block of a message readable by the splitter without losing the message:
 *
 * - lines ending in a bare CR become CR LF lines;
 * - a line that is neither a header nor a continuation ends the block, as if a blank line stood
 *   before it (the body of a message written without the blank line is kept, not read as headers);
 *   an mbox "From " envelope line at the very top is no such line;
 * - when the block costs more than `maxHeadSize`, its costliest fields are left out until it fits,
 *   so one giant header loses itself, not the whole message.
 *
 * A message that needs none of this comes back as the same buffer.
 */
export function frameMessage(input: Buffer, maxHeadSize: number): Buffer {
  const source = headerUsesBareCr(input, maxHeadSize) ? crToCrlf(input) : input;
  const fields: Field[] = [];
  let cost = 0;
  let position = 0;
  let breakAt = -1;
  let blockEnd = source.length;
  let lineEnding = '\r\n';
  for (let index = 0; position < source.length; index++) {
    // a block of this many fields is no mail header: it stays as it is, and the splitter refuses it
    if (fields.length > (maxHeadSize / LINE_MIN_COST) * SCAN_FACTOR) return source;
    const line = lineAt(source, position);
    if (line.length === 0) {
      blockEnd = line.start;
      break;
    }
    const first = source[line.start];
    const lineCost = Math.max(line.next - line.start, LINE_MIN_COST);
    if ((first === SP || first === HT) && fields.length > 0) {
      const field = fields[fields.length - 1]!;
      field.end = line.next;
      field.cost += lineCost;
    } else if (isHeaderLine(source, line) || (index === 0 && source.toString('latin1', line.start, line.start + 5) === 'From ')) {
      fields.push({ start: line.start, end: line.next, cost: lineCost });
    } else {
      breakAt = line.start;
      blockEnd = line.start;
      lineEnding = line.start >= 2 && source[line.start - 2] === CR ? '\r\n' : '\n';
      break;
    }
    cost += lineCost;
    position = line.next;
  }

  const dropped = new Set<Field>();
  if (cost > maxHeadSize) {
    // keep well below the limit: the splitter also counts the line it is reading
    const budget = maxHeadSize - LINE_MIN_COST * 4;
    for (const field of [...fields].sort((a, b) => b.cost - a.cost)) {
      if (cost <= budget) break;
      dropped.add(field);
      cost -= field.cost;
    }
  }
  if (breakAt < 0 && dropped.size === 0) return source;

  const pieces: Buffer[] = [];
  let done = 0;
  for (const field of fields) {
    if (!dropped.has(field)) continue;
    pieces.push(source.subarray(done, field.start));
    done = field.end;
  }
  pieces.push(source.subarray(done, blockEnd));
  if (breakAt >= 0) pieces.push(Buffer.from(lineEnding, 'latin1'));
  pieces.push(source.subarray(blockEnd));
  return Buffer.concat(pieces);
}
