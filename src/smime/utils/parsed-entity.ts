import { canonicalBase64, decodeBase64Body } from './base64-body.js';
import { decodeUint8ToStr } from './decode-text.js';
import type { MimeContentType, MimeEntity, MimeHeaderField } from './mime-entity.js';
import { decodeQuotedPrintable } from './quoted-printable.js';
import { decodeUuencode } from './uudecode.js';

const UUENCODE = new Set(['x-uuencode', 'uuencode', 'x-uue']);

/** An entity as the tree builder fills it: byte offsets into the message, content decoded on first use. */
export class ParsedEntity implements MimeEntity {
  readonly childNodes: ParsedEntity[] = [];
  readonly contentType: MimeContentType;
  readonly transferEncoding: string;
  /** Set by the builder once the entity's end is known. */
  end: number;
  preambleEnd: number | undefined;
  /** The boundary that splits the body into parts; undefined when there is none. */
  readonly boundary: Buffer | undefined;
  /** A closing delimiter was seen: further delimiter lines of its own boundary are epilogue. */
  closed = false;
  private decoded: Buffer | undefined;

  constructor(
    private readonly source: Buffer,
    readonly headers: Record<string, MimeHeaderField[]>,
    readonly parentNode: ParsedEntity | undefined,
    readonly start: number,
    readonly bodyStart: number,
  ) {
    this.end = source.length;
    const type = headers['content-type']?.[0];
    const declared = type && type.value.includes('/') ? type.value.toLowerCase() : undefined;
    // A boundary is ASCII by definition; one that is not delimits nothing.
    const boundary = type?.params.boundary?.trimEnd();
    const usable = boundary && Buffer.byteLength(boundary) === boundary.length ? boundary : undefined;
    if (declared?.startsWith('multipart/') && !usable) {
      // a multipart without a boundary has no parts: its body is read as the text it is
      this.contentType = { value: 'text/plain', params: type?.params ?? {} };
    } else if (declared) {
      this.contentType = { value: declared, params: type!.params };
    } else {
      // RFC 2046: the default type of a digest's parts is message/rfc822
      const inDigest = parentNode?.contentType.value === 'multipart/digest';
      this.contentType = { value: inDigest ? 'message/rfc822' : 'text/plain', params: type?.params ?? {} };
    }
    this.transferEncoding = (headers['content-transfer-encoding']?.[0]?.value ?? '').trim().toLowerCase();
    // only a multipart's body is split into parts; a boundary parameter on any other type means nothing
    this.boundary = this.isMultipart && usable ? Buffer.from(usable, 'latin1') : undefined;
  }

  header(name: string): MimeHeaderField | undefined {
    return this.headers[name.toLowerCase()]?.[0];
  }

  get isMultipart(): boolean {
    return this.contentType.value.startsWith('multipart/');
  }

  get raw(): Buffer {
    return this.source.subarray(this.start, Math.max(this.end, this.bodyStart));
  }

  get body(): Buffer {
    return this.source.subarray(this.bodyStart, Math.max(this.end, this.bodyStart));
  }

  get preamble(): Buffer | undefined {
    return this.preambleEnd === undefined ? undefined : this.source.subarray(this.bodyStart, this.preambleEnd);
  }

  get content(): Buffer | undefined {
    if (this.isMultipart || this.childNodes.length > 0) return undefined;
    if (this.decoded === undefined) {
      const body = this.body;
      if (this.transferEncoding === 'base64') this.decoded = decodeBase64Body(body);
      else if (this.transferEncoding === 'quoted-printable') this.decoded = decodeQuotedPrintable(body);
      else if (UUENCODE.has(this.transferEncoding)) this.decoded = decodeUuencode(body);
      else this.decoded = body;
    }
    return this.decoded;
  }

  /** The content as base64 text without line breaks, and its length in bytes. */
  contentBase64(): { base64: string; size: number } {
    if (this.decoded === undefined && this.transferEncoding === 'base64' && !this.isMultipart && this.childNodes.length === 0) {
      const ready = canonicalBase64(this.body);
      if (ready) return ready;
    }
    const content = this.content ?? Buffer.alloc(0);
    return { base64: content.toString('base64'), size: content.length };
  }

  get rawText(): string {
    return decodeUint8ToStr(this.raw).replace(/\r\n/g, '\n');
  }
}
