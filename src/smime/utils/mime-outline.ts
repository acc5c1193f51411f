import { normaliseEncodedWords } from './encoded-words.js';
import { toHeaderField } from './header-fields.js';
import { frameMessage, headerBlockBreak, headerFieldsOf } from './message-framing.js';
import type { MimeHeaderField } from './mime-entity.js';
import { delimiterKind, lineBreakStart, MAX_HEAD_SIZE } from './mime-delimiters.js';
import { ParsedEntity } from './parsed-entity.js';

const LF = 0x0a;
const CR = 0x0d;
const DASH = 0x2d;
const LINE_OF_DASHES = Buffer.from('\n--', 'latin1');
const CR_DASH_LINE = Buffer.from('\n\r--', 'latin1');

/** Headers every entity's reading needs: its type, its encoding, and what makes it a file. */
const ENTITY_HEADERS: ReadonlySet<string> = new Set(['content-type', 'content-transfer-encoding', 'content-disposition', 'content-id']);

// Well inside the full parser's limits (nesting 64, 1000 parts, 1 MiB of header), so that a message the
// full parser refuses is never outlined instead.
const MAX_DEPTH = 32;
const MAX_PARTS = 500;
const MAX_PART_HEAD = 64 * 1024;
const MAX_ROOT_HEAD_COST = MAX_HEAD_SIZE / 2;
const LINE_MIN_COST = 64;

// A type that both the splitter and the entity read alike: the subtype present, nothing unusual in it.
const PLAIN_MULTIPART = /^multipart\/[a-z0-9!#$&^_.+-]+$/;
// A CR that is not the line break of a folded line: the splitter reads it as a space, the header reader keeps it.
const STRAY_CR = /\r(?!\n[ \t])/;
// U+FFFD in UTF-8, as the header's byte string holds it
const REPLACEMENT_BYTES = '\xef\xbf\xbd';

/** Thrown inside the walk when the message needs the full parser's reading. */
class NeedsFullParse extends Error {}

interface Head {
  headers: Record<string, MimeHeaderField[]>;
  bodyStart: number;
}

/**
 * The name `toHeaderField` gives a field, read off its raw text: the wanted names are ASCII, and the
 * rewriting of encoded words and of UTF-8 never turns a key into one or one into another.
 */
function rawName(field: string): string {
  const colon = field.indexOf(':');
  return (colon >= 0 ? field.slice(0, colon) : field).trim().toLowerCase();
}

/**
 * The splitter reads the type line for itself (folds as spaces, a lone CR as a space, encoded words as they
 * stand, UTF-8 unless it holds U+FFFD), the entity from the header reader: the parts are found alike only
 * where both give the same type and boundary.
 */
function checkTypeField(text: string, field: MimeHeaderField): void {
  if (STRAY_CR.test(text) || text.includes(REPLACEMENT_BYTES) || normaliseEncodedWords(text) !== text) throw new NeedsFullParse();
  if (field.value.toLowerCase().startsWith('multipart/') && text.includes('=?')) throw new NeedsFullParse();
}

// Address and MIME header lines repeat from message to message (the user's own address, a frequent sender, the
// usual types): their reading is kept, frozen, as the same text reads the same.
const CACHED_HEADERS: ReadonlySet<string> = new Set([...ENTITY_HEADERS, 'from', 'to', 'cc', 'bcc', 'sender', 'reply-to']);
const MAX_CACHED = 1024;
const MAX_CACHED_LENGTH = 512;
const readings = new Map<string, { name: string; field: MimeHeaderField }>();

function frozen(reading: { name: string; field: MimeHeaderField }): { name: string; field: MimeHeaderField } {
  Object.freeze(reading.field.params);
  if (reading.field.addresses) {
    for (const entry of reading.field.addresses) Object.freeze(entry);
    Object.freeze(reading.field.addresses);
  }
  Object.freeze(reading.field);
  return Object.freeze(reading);
}

function readField(text: string, raw: string): { name: string; field: MimeHeaderField } {
  if (!CACHED_HEADERS.has(raw) || text.length > MAX_CACHED_LENGTH) return toHeaderField(text);
  let reading = readings.get(text);
  if (reading === undefined) {
    if (readings.size >= MAX_CACHED) readings.clear();
    reading = frozen(toHeaderField(text));
    readings.set(text, reading);
  }
  return reading;
}

function headersOf(fields: readonly string[], wanted: ReadonlySet<string>): Record<string, MimeHeaderField[]> {
  const headers: Record<string, MimeHeaderField[]> = Object.create(null) as Record<string, MimeHeaderField[]>;
  for (const text of fields) {
    const raw = rawName(text);
    if (!wanted.has(raw) && !ENTITY_HEADERS.has(raw)) continue;
    const { name, field } = readField(text, raw);
    if (name === 'content-type') checkTypeField(text, field);
    if (name) (headers[name] ??= []).push(field);
  }
  return headers;
}

/** Whether a line `start` to `end` is the empty line that ends a header block. */
function isBlankLine(source: Buffer, start: number, end: number): boolean {
  return (end - start === 1 && source[start] === LF) || (end - start === 2 && source[start] === CR && source[start + 1] === LF);
}

function lineEndAfter(source: Buffer, start: number): number {
  const lf = source.indexOf(LF, start);
  return lf < 0 ? source.length : lf + 1;
}

/**
 * Which open multipart's delimiter the line is, innermost first, the order the splitter asks in; the
 * innermost one's own boundary not once its closing delimiter was seen (what follows is its epilogue).
 */
function delimiterOf(source: Buffer, start: number, end: number, open: readonly ParsedEntity[]): { depth: number; kind: 1 | 2 } | undefined {
  if (end - start < 4) return undefined;
  const top = open.length - 1;
  for (let depth = top; depth >= 0; depth--) {
    const owner = open[depth]!;
    if (!owner.boundary || (depth === top && owner.closed)) continue;
    const kind = delimiterKind(source, start, end, owner.boundary);
    if (kind !== 0) return { depth, kind };
  }
  return undefined;
}

/** The top header block, which framing made all header lines, up to its blank line (or the end). */
function rootHead(source: Buffer, wanted: ReadonlySet<string>): Head {
  let cost = 0;
  for (let position = 0; position < source.length; ) {
    const next = lineEndAfter(source, position);
    if (isBlankLine(source, position, next)) return { headers: headersOf(headerFieldsOf(source, 0, position), wanted), bodyStart: next };
    cost += Math.max(next - position, LINE_MIN_COST);
    if (cost > MAX_ROOT_HEAD_COST) throw new NeedsFullParse();
    position = next;
  }
  return { headers: headersOf(headerFieldsOf(source, 0, source.length), wanted), bodyStart: source.length };
}

/** A part's header block from `start`; only the common shape: header lines, then the blank line. */
function partHead(source: Buffer, start: number, open: readonly ParsedEntity[]): Head & { blank: number } {
  for (let position = start; position < source.length; ) {
    const next = lineEndAfter(source, position);
    if (isBlankLine(source, position, next)) {
      if (headerBlockBreak(source, start, next) !== undefined) throw new NeedsFullParse();
      return { headers: headersOf(headerFieldsOf(source, start, position), ENTITY_HEADERS), bodyStart: next, blank: position };
    }
    // a delimiter that cuts a header block short
    if (source[position] === DASH && source[position + 1] === DASH && delimiterOf(source, position, next, open)) throw new NeedsFullParse();
    if (next - start > MAX_PART_HEAD) throw new NeedsFullParse();
    position = next;
  }
  // a header block that runs to the end of the message
  throw new NeedsFullParse();
}

/** Refuses the entities the splitter and the tree read differently: a boundary on a type without parts, a multipart without one. */
function checkType(entity: ParsedEntity): void {
  const field = entity.headers['content-type']?.[0];
  if (field === undefined) return;
  const declared = field.value.toLowerCase();
  if (declared.startsWith('multipart/')) {
    if (!entity.isMultipart || !PLAIN_MULTIPART.test(declared) || /\s/.test(field.params.boundary ?? ' ')) throw new NeedsFullParse();
  } else if (field.params.boundary !== undefined) throw new NeedsFullParse();
}

function nextDashLine(source: Buffer, lineStart: number): number {
  if (source[lineStart] === DASH && source[lineStart + 1] === DASH) return lineStart;
  const at = source.indexOf(LINE_OF_DASHES, lineStart);
  return at < 0 ? -1 : at + 1;
}

function walk(input: Buffer, wanted: ReadonlySet<string>): ParsedEntity {
  const source = frameMessage(input, MAX_HEAD_SIZE);
  const head = rootHead(source, wanted);
  const root = new ParsedEntity(source, head.headers, undefined, 0, head.bodyStart);
  checkType(root);
  if (!root.isMultipart) return root;
  // a delimiter line with a CR in front is one only by the splitter's reckoning of where lines end
  if (source.indexOf(CR_DASH_LINE, root.bodyStart - 1) >= 0) throw new NeedsFullParse();

  const open: ParsedEntity[] = [root];
  let parts = 1;
  const close = (end: number): void => {
    const entity = open.pop()!;
    entity.end = Math.max(end, entity.bodyStart);
  };
  for (let position = root.bodyStart; position < source.length; ) {
    const start = nextDashLine(source, position);
    if (start < 0) break;
    const end = lineEndAfter(source, start);
    position = end;
    const hit = delimiterOf(source, start, end, open);
    if (hit === undefined) continue;
    const owner = open[hit.depth]!;
    const cut = lineBreakStart(source, start);
    owner.preambleEnd ??= Math.max(cut, owner.bodyStart);
    if (hit.depth === open.length - 1) {
      // a closing delimiter in a preamble ends the preamble but opens no epilogue: later delimiters still open parts
      if (hit.kind === 2) continue;
    } else {
      if (hit.kind === 2) owner.closed = true;
      while (open.length - 1 > hit.depth) close(cut);
      if (hit.kind === 2) continue;
    }
    if (open.length >= MAX_DEPTH || ++parts > MAX_PARTS) throw new NeedsFullParse();
    const part = partHead(source, end, open);
    const entity = new ParsedEntity(source, part.headers, owner, end, part.bodyStart);
    checkType(entity);
    owner.childNodes.push(entity);
    open.push(entity);
    position = part.bodyStart;
  }
  while (open.length > 0) close(source.length);
  return root;
}

/**
 * The entity tree of a message as the full parser builds it, found without splitting every line: only
 * lines that begin with "--" are tested as delimiters, nothing is decoded. Headers are read only for
 * the top entity's `wanted` names and the few every entity needs. Undefined for a message whose
 * structure is unusual (a delimiter inside a header block, a part without its blank line, a boundary
 * the splitter would read otherwise, the full parser's limits near): that one needs `parseMime`.
 * Header fields (and their address entries) may be shared with other outlines and are frozen.
 */
export function outlineMime(input: Buffer, wanted: ReadonlySet<string>): ParsedEntity | undefined {
  try {
    return walk(input, wanted);
  } catch (error) {
    if (error instanceof NeedsFullParse) return undefined;
    throw error;
  }
}
