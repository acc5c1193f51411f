import type { Transform } from 'node:stream';
import { Splitter } from '@zone-eu/mailsplit';
import type { MimeNode as SplitNode, MessageChunk } from '@zone-eu/mailsplit';
import { toHeaderField } from './header-fields.js';
import { frameMessage, headerBlockBreak, headerFieldsOf } from './message-framing.js';
import type { MimeEntity, MimeHeaderField } from './mime-entity.js';
import { ParsedEntity } from './parsed-entity.js';
import { delimiterKind, lineBreakStart, MAX_HEAD_SIZE } from './mime-delimiters.js';

const LF = 0x0a;
const CR = 0x0d;
const DASH = 0x2d;

function headersOf(lines: Iterable<string>): Record<string, MimeHeaderField[]> {
  const headers: Record<string, MimeHeaderField[]> = Object.create(null) as Record<string, MimeHeaderField[]>;
  for (const line of lines) {
    const { name, field } = toHeaderField(line);
    if (!name) continue;
    (headers[name] ??= []).push(field);
  }
  return headers;
}

// The splitter takes any first line beginning "From " for an mbox envelope and leaves it out; "From  : a@b"
// (spaces before the colon, as the obsolete syntax allows) is the From header all the same.
const FROM_HEADER = /^From[ \t]*:/i;

function* splitterLines(node: SplitNode): Iterable<string> {
  if (!node.headers) return;
  const { mbox } = node.headers;
  if (mbox && FROM_HEADER.test(mbox)) yield mbox;
  for (const line of node.headers.getList()) yield line.line;
}

/**
 * Builds the entity tree from the splitter's chunks, which come in input order: each entity's
 * headers start where the previous chunk ended, and content chunks carry their own place.
 * Delimiter lines are found again in the (short) multipart data chunks because the splitter
 * may merge a closing delimiter into its neighbour's chunk.
 */
class TreeBuilder {
  private offset = 0;
  private readonly open: ParsedEntity[] = [];
  private readonly entities = new Map<SplitNode, ParsedEntity>();
  root: ParsedEntity | undefined;

  constructor(
    private readonly source: Buffer,
    private readonly maxDepth: number,
  ) {}

  add(chunk: SplitNode | MessageChunk): void {
    if (chunk.type === 'node') return this.addNode(chunk);
    const value = chunk.value;
    const at = this.positionOf(value);
    if (chunk.type === 'data') this.scanDelimiters(at, at + value.length);
    this.offset = at + value.length;
  }

  /**
   * Where a chunk lies in the message. Content chunks are views into the one buffer written to
   * the splitter, so their place is exact even where the splitter drops bytes (the header
   * lines of a part that a delimiter cuts off before its blank line reach no chunk at all).
   */
  private positionOf(value: Buffer): number {
    if (value.buffer === this.source.buffer) {
      const at = value.byteOffset - this.source.byteOffset;
      if (at >= 0 && at + value.length <= this.source.length) return at;
    }
    return this.offset;
  }

  private addNode(node: SplitNode): void {
    const headerLength = node.getHeaders().length;
    const parent = node.parentNode ? this.entities.get(node.parentNode) : undefined;
    if (parent && !parent.isMultipart) {
      // The splitter cuts any body that carries a boundary parameter; only a multipart has
      // parts, so what it found below another type stays that entity's content, bytes and all.
      this.entities.set(node, parent);
      this.offset += headerLength;
      return;
    }
    while (this.open.length > 0 && this.open[this.open.length - 1] !== parent) this.closeTop(this.offset);
    if (this.open.length >= this.maxDepth) throw new Error(`MIME parts nested deeper than ${this.maxDepth} levels`);
    // A part whose blank line is missing: its body starts at the first line that is no header.
    // (The top header block was framed before splitting and never has such a line.)
    const cut = parent ? headerBlockBreak(this.source, this.offset, this.offset + headerLength) : undefined;
    const headers = cut === undefined ? headersOf(splitterLines(node)) : headersOf(headerFieldsOf(this.source, this.offset, cut));
    const entity = new ParsedEntity(this.source, headers, parent, this.offset, cut ?? this.offset + headerLength);
    this.offset += headerLength;
    this.entities.set(node, entity);
    if (parent) parent.childNodes.push(entity);
    else this.root ??= entity;
    this.open.push(entity);
  }

  private scanDelimiters(from: number, to: number): void {
    let lineStart = from;
    while (lineStart < to) {
      const lf = this.source.indexOf(LF, lineStart);
      const lineEnd = lf < 0 || lf >= to ? to : lf + 1;
      if (this.source[lineStart] === DASH || this.source[lineStart] === CR) this.checkLine(lineStart, lineEnd);
      lineStart = lineEnd;
    }
  }

  private checkLine(lineStart: number, lineEnd: number): void {
    // a lone CR line ending in front of a delimiter belongs to the delimiter
    const start = this.source[lineStart] === CR && this.source[lineStart + 1] === DASH ? lineStart + 1 : lineStart;
    for (let depth = this.open.length - 1; depth >= 0; depth--) {
      const owner = this.open[depth]!;
      if (!owner.boundary || (depth === this.open.length - 1 && owner.closed)) continue;
      const kind = delimiterKind(this.source, start, lineEnd, owner.boundary);
      if (kind === 0) continue;
      const end = this.beforeLineBreak(start);
      if (owner.preambleEnd === undefined) owner.preambleEnd = Math.max(end, owner.bodyStart);
      // Like the splitter, only a closing delimiter met below the multipart starts its
      // epilogue; one met in its preamble leaves later delimiters opening parts.
      if (kind === 2 && depth < this.open.length - 1) owner.closed = true;
      while (this.open.length - 1 > depth) this.closeTop(end);
      return;
    }
  }

  private beforeLineBreak(position: number): number {
    return lineBreakStart(this.source, position);
  }

  private closeTop(end: number): void {
    const entity = this.open.pop()!;
    entity.end = Math.max(end, entity.bodyStart);
  }

  finish(): ParsedEntity {
    while (this.open.length > 0) this.closeTop(this.source.length);
    if (!this.root) throw new Error('the message has no header block');
    return this.root;
  }
}

export interface ParseLimits {
  /** Largest header block of one entity, in bytes. */
  maxHeadSize?: number;
  /** Most entities in one message. */
  maxChildNodes?: number;
  /** Deepest nesting of multipart entities. */
  maxDepth?: number;
  /** Bytes handed to the splitter at a time. */
  sliceSize?: number;
  /**
   * A message that is not multipart ends its parse at its header block: its body is all the
   * rest, unsplit (an S/MIME envelope of megabytes need not be scanned line by line for parts
   * it cannot have).
   */
  singlePartBodyUnread?: boolean;
}

// Real mail nests a few levels. The splitter tests every line that starts with "--" against
// the boundary of each enclosing multipart, so depth multiplies its work per line.
const MAX_DEPTH = 64;
const SLICE_SIZE = 64 * 1024;

/**
 * Parses message bytes into an entity tree. Fails, never hangs, on input past the limits:
 * the message goes to the splitter a slice of whole lines at a time, and a failure stops the
 * feeding, so at most one slice is split after a limit is crossed.
 */
export function parseMime(input: Buffer, limits: ParseLimits = {}): Promise<MimeEntity> {
  const { maxDepth = MAX_DEPTH, sliceSize = SLICE_SIZE, maxHeadSize = MAX_HEAD_SIZE, singlePartBodyUnread = false, ...splitterLimits } = limits;
  return new Promise((resolve, reject) => {
    const source = frameMessage(input, maxHeadSize);
    const builder = new TreeBuilder(source, maxDepth);
    const splitter = new Splitter({ ignoreEmbedded: true, maxHeadSize, ...splitterLimits });
    // the splitter's declarations name only its data event
    const stream = splitter as unknown as Transform;
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      splitter.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    splitter.on('data', (chunk: SplitNode | MessageChunk) => {
      if (failed) return;
      try {
        builder.add(chunk);
      } catch (error) {
        fail(error);
      }
    });
    stream.once('error', fail);
    stream.once('end', () => {
      if (failed) return;
      try {
        resolve(builder.finish());
      } catch (error) {
        fail(error);
      }
    });
    let offset = 0;
    const feed = (): void => {
      if (failed) return;
      if (singlePartBodyUnread && builder.root && !builder.root.isMultipart) {
        // only a multipart has parts: the rest of the message is this entity's body, whatever it holds;
        // marked as failed so that the handlers of the splitter's last chunks do nothing
        failed = true;
        splitter.destroy();
        try {
          resolve(builder.finish());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
        return;
      }
      if (offset >= source.length) {
        splitter.end();
        return;
      }
      // Slices end at a line end: no line then spans two writes, so every content chunk the
      // splitter gives back is a view into the message and knows its own place.
      let end = Math.min(source.length, offset + sliceSize);
      if (end < source.length) {
        const lf = source.indexOf(LF, end - 1);
        end = lf < 0 ? source.length : lf + 1;
      }
      const slice = source.subarray(offset, end);
      offset = end;
      splitter.write(slice, (error) => (error ? fail(error) : feed()));
    };
    feed();
  });
}
