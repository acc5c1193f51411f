import { randomUUID } from 'node:crypto';
import MimeNode from 'nodemailer/lib/mime-node';
import { Encoder as QpEncoder } from 'nodemailer/lib/qp';
import type { MimeNodeHeader, MimeNodeOptions } from 'nodemailer/lib/mime-node';
import { base64Lines, base64TextLines, isCanonicalBase64 } from './base64-lines.js';
import { decodeUint8ToStr } from './decode-text.js';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The header list of a builder node; the builder keeps it unexported. */
function headerList(node: MimeNode): MimeNodeHeader[] {
  return (node as unknown as { _headers: MimeNodeHeader[] })._headers;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function firstAddress(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const match = /<([^<>]*)>/.exec(value);
    return (match ? match[1] : value)?.trim() || undefined;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const address = firstAddress(item);
      if (address) return address;
    }
    return undefined;
  }
  if (value && typeof value === 'object' && 'address' in value && typeof value.address === 'string') return value.address || undefined;
  return undefined;
}

// Header names the builder would recase word by word ("X-Norvan-Smime-Draft-Sign"), written as named.
const HEADER_SPELLINGS = new Map(
  ['X-Norvan-SMIME-DRAFT-SIGN', 'X-Norvan-SMIME-DRAFT-ENCRYPT'].map((name) => [name.toLowerCase(), name] as const),
);

function spellHeaderKey(key: string): string {
  return HEADER_SPELLINGS.get(key.toLowerCase()) ?? key;
}

/**
 * Creates a builder node. Outer nodes write their Bcc lines (a stored draft or sent copy keeps
 * them); a text/html node states its charset, because the builder adds one only to text/plain.
 */
export function createMimeNode(contentType: string | false, options: MimeNodeOptions = {}): MimeNode {
  const type = contentType && /^text\/html\b/i.test(contentType) && !/;\s*charset=/i.test(contentType) ? `${contentType}; charset=utf-8` : contentType;
  return new MimeNode(type, { keepBcc: true, normalizeHeaderKey: spellHeaderKey, ...options });
}

/** What the builder keeps unexported and this module reads to write a node the same way. */
type BuilderInternals = {
  _raw: unknown;
  _transforms: unknown[];
  _processFuncs: unknown[];
  newline?: unknown;
  multipart: string | false;
  boundary: string | false;
  _isMessageText?: boolean;
};

function internalsOf(node: MimeNode): BuilderInternals {
  return node as unknown as BuilderInternals;
}

/**
 * Sets a part's content as base64, encoded at once: the builder's stream encoder takes tens of
 * milliseconds a megabyte. The part is set raw, its own header block first, so its headers must
 * all be set before; the content stays set too, so what the builder decides from it (the labels
 * of the multiparts around it) is unchanged.
 */
export function setBase64Content(node: MimeNode, bytes: Buffer): MimeNode {
  node.setHeader('Content-Transfer-Encoding', 'base64');
  node.setContent(bytes);
  return node.setRaw(base64Lines(bytes, false, `${node.buildHeaders()}\r\n\r\n`));
}

/**
 * `setBase64Content` for bytes given as base64 text (as the web client sends attachments): text
 * as an encoder writes it is laid into lines as it is, not decoded and encoded again; other text
 * is decoded first. The content is left unset then: a part set raw is written from its raw bytes,
 * and the builder reads the content of a base64 part only to choose its transfer encoding, which
 * is set here. Unset, a few megabytes of decoded bytes are not made only to be kept unused.
 */
export function setBase64Text(node: MimeNode, text: string): MimeNode {
  if (!isCanonicalBase64(text)) return setBase64Content(node, Buffer.from(text, 'base64'));
  node.setHeader('Content-Transfer-Encoding', 'base64');
  return node.setRaw(base64TextLines(text, false, `${node.buildHeaders()}\r\n\r\n`));
}

/** Raw bytes of nodes set in pieces (`setRawPieces`), written as they are. */
const RAW_PIECES = new WeakMap<MimeNode, readonly Buffer[]>();

/**
 * Sets a node raw from bytes in pieces, as a message is built: a text of megabytes is then not
 * joined into one buffer only to be written out in pieces again. Should the builder itself ever
 * write the node, it gets the pieces joined, once.
 */
export function setRawPieces(node: MimeNode, pieces: readonly Buffer[]): MimeNode {
  if (pieces.length === 1) return node.setRaw(pieces[0]!);
  node.setRaw(Buffer.alloc(0));
  RAW_PIECES.set(node, pieces);
  let joined: Buffer | undefined;
  Object.defineProperty(node, '_raw', {
    configurable: true,
    enumerable: true,
    get: () => (joined ??= Buffer.concat(pieces)),
    set: (value: unknown) => {
      // set raw anew: the pieces are gone
      RAW_PIECES.delete(node);
      Object.defineProperty(node, '_raw', { configurable: true, enumerable: true, writable: true, value });
    },
  });
  return node;
}

/**
 * Text as the builder's quoted-printable encoder writes it (its options as `build()` gives them),
 * the encoder run at once instead of as a stream stage: the stages of a stream take turns of the
 * event loop, which the builder then spends on every part of the message.
 */
function quotedPrintable(text: string, binary: boolean): Buffer {
  const encoder = new QpEncoder({ binary });
  const parts: Buffer[] = [];
  encoder.push = (chunk: unknown): boolean => {
    if (chunk !== null && chunk !== undefined) parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), 'latin1'));
    return true;
  };
  const failed = (error?: Error | null): void => {
    if (error) throw error;
  };
  // the stream hands a Buffer over as encoding "buffer", which the compiler's types do not name
  encoder._transform(Buffer.from(text), 'buffer' as BufferEncoding, failed);
  encoder._flush(failed);
  return Buffer.concat(parts);
}

/**
 * Writes the node as the builder writes it, when it is raw bytes or text, content sent as it is,
 * base64 bytes, quoted-printable text, or a multipart of those; false for anything else
 * (quoted-printable bytes, base64 text, streams, files), which the builder writes. Header blocks come from the builder's own `buildHeaders`,
 * which also settles a node's type and boundary, so it runs first; it gives the same block each
 * time it runs, so a node left to the builder afterwards is written alike.
 */
function writeNode(node: MimeNode, out: Buffer[]): boolean {
  const internals = internalsOf(node);
  const pieces = RAW_PIECES.get(node);
  const raw = pieces ?? internals._raw;
  if (pieces) {
    out.push(...pieces);
  } else if (raw) {
    if (typeof raw !== 'string' && !Buffer.isBuffer(raw)) return false;
    out.push(Buffer.isBuffer(raw) ? raw : Buffer.from(raw));
  } else {
    out.push(Buffer.from(`${node.buildHeaders()}\r\n\r\n`));
    const content = node.content;
    if (content) {
      const encoding = node.getTransferEncoding();
      if (typeof content === 'string') {
        if (encoding === 'base64') return false;
        out.push(encoding === 'quoted-printable' ? quotedPrintable(content, !/^text\//i.test(node.contentType ?? '')) : Buffer.from(content));
      } else if (Buffer.isBuffer(content)) {
        // the builder recodes the line breaks of message text before its base64 encoder
        if (encoding === 'quoted-printable' || (encoding === 'base64' && internals._isMessageText)) return false;
        out.push(encoding === 'base64' ? base64Lines(content, false) : content);
      } else {
        return false;
      }
    }
  }
  if (!internals.multipart) return true;
  for (const [index, child] of node.childNodes.entries()) {
    out.push(Buffer.from(`${index > 0 ? '\r\n' : ''}--${String(internals.boundary)}\r\n`));
    if (!writeNode(child, out)) return false;
  }
  out.push(Buffer.from(`\r\n--${String(internals.boundary)}--\r\n`));
  return true;
}

/**
 * Builds a message, the same bytes as the builder's `build()`: the builder streams every node
 * through timers and stream stages, milliseconds for a few parts, and runs a megabyte of base64
 * through its encoder in tens. Trees of parts it writes otherwise (quoted-printable bytes,
 * streams, transforms) are left to it.
 */
export function buildNode(node: MimeNode): Promise<Buffer> {
  const pieces = messagePieces(node);
  return pieces ? Promise.resolve(Buffer.concat(pieces)) : node.build();
}

/**
 * The bytes `buildNode` writes, in pieces as they are (a raw part's buffer is one of them, not a
 * copy); undefined for a message the builder has to write.
 */
export function messagePieces(node: MimeNode): Buffer[] | undefined {
  const internals = internalsOf(node);
  const out: Buffer[] = [];
  const direct = internals._transforms.length === 0 && internals._processFuncs.length === 0 && !internals.newline && writeNode(node, out);
  if (!direct) return undefined;
  // the builder ends a message with a line break unless its last byte is one
  const last = out.findLast((piece) => piece.length > 0);
  const lastByte = last ? last[last.length - 1] : undefined;
  if (lastByte === 0x0d) out.push(Buffer.from('\n'));
  else if (lastByte !== 0x0a) out.push(Buffer.from('\r\n'));
  return out;
}

/**
 * Gives a multipart node a preamble. The builder writes a multipart node's content straight
 * before its first delimiter, so without a closing line break the delimiter is swallowed.
 */
export function setPreamble(node: MimeNode, text: string): void {
  node.setContent(text.endsWith('\r\n') ? text : `${text}\r\n`);
}

export const MimeUtil = {
  /** Adds every header of `source` to `destination`, in order, except Content-* and Message-Id. */
  copyMimeHeaders(source: MimeNode, destination: MimeNode): void {
    for (const header of headerList(source)) {
      const key = header.key.toLowerCase();
      if (key.startsWith('content-') || key === 'message-id') continue;
      destination.addHeader(header.key, header.value);
    }
  },

  /** A new Message-Id: a random UUID at the host of the node's sender, else at "localhost". */
  getGeneratedMessageId(node: MimeNode): string {
    const sender = firstAddress(node.getHeader('From')) ?? firstAddress(node.getHeader('Reply-To')) ?? firstAddress(node.getHeader('Sender'));
    const at = sender ? sender.lastIndexOf('@') : -1;
    const host = sender && at >= 0 && at < sender.length - 1 ? sender.slice(at + 1) : 'localhost';
    return `<${randomUUID()}@${host}>`;
  },

  /** The node's creation time as a Date header text in UTC. */
  getDateFromMime(node: MimeNode): string {
    const date = node.date ?? node.rootNode?.date ?? new Date();
    return `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
  },

  decodeUint8ToStr,
  createMimeNode,
  setPreamble,
  setBase64Content,
  setBase64Text,
  setRawPieces,
  buildNode,
  messagePieces,
};
