import libbase64 from 'libbase64';
import libmime from 'libmime';
import { errorMessage } from '../../common/errors.js';
import { parseAddress } from './address-rule.js';
import { decodeCharsetText, decodeUint8ToStr } from './decode-text.js';
import type { MimeEntity } from './mime-entity.js';
import { parseMime } from './mime-parser.js';
import type { AddressEntry, AttachmentRecord, ExtractedBody, MimeAddressLists, MimeMessageRecord } from './types.js';

export const PARSE_ERROR_TEXT = 'error in parsing buffer string into the mime message';

// Attached messages are parsed as records of their own; beyond this depth they stay plain attachments.
const MAX_ATTACHED_MESSAGE_DEPTH = 16;

const BODY_TYPES = new Set(['text/plain', 'text/html']);

const ADDRESS_FIELDS: ReadonlyArray<readonly [string, keyof MimeAddressLists]> = [
  ['from', 'from'],
  ['to', 'to'],
  ['cc', 'cc'],
  ['bcc', 'bcc'],
  ['sender', 'sender'],
  ['reply-to', 'replyTo'],
  ['disposition-notification-to', 'disposition-notification-to'],
];

export interface ContentDisposition {
  value?: string;
  params?: Record<string, string>;
}

function emptyRecord(): MimeMessageRecord {
  return { from: [], to: [], cc: [], bcc: [], sender: [], replyTo: [], 'disposition-notification-to': [] };
}

function withoutAngles(value: string): string {
  return value.replace(/[<>]/g, '');
}

/** Message bytes from what callers hand over: base64 text, raw text, or raw bytes. */
function toBytes(data: string | Uint8Array, isBase64: boolean): Buffer {
  if (isBase64) {
    const text = typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
    return libbase64.decode(text);
  }
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function textOf(entity: MimeEntity, content: Buffer): string {
  const text = decodeCharsetText(content, entity.contentType.params.charset);
  const format = (entity.contentType.params.format ?? '').toLowerCase();
  if (entity.contentType.value !== 'text/plain' || format !== 'flowed') return text;
  return libmime.decodeFlowed(text, (entity.contentType.params.delsp ?? '').toLowerCase() === 'yes');
}

/**
 * Reads a MIME message into the message record. Parsing starts at construction and is
 * awaited by the readers; a message that cannot be parsed gives the empty record and a
 * line on the error output, never a failure.
 */
export class SMIMEDeserializer {
  private readonly parsed: Promise<MimeEntity | undefined>;

  /** `depth` counts the attached messages around this one; callers leave it out. */
  constructor(
    data: string | Uint8Array,
    isBase64: boolean = true,
    private readonly depth: number = 0,
  ) {
    this.parsed = SMIMEDeserializer.parse(data, isBase64);
  }

  private static async parse(data: string | Uint8Array, isBase64: boolean): Promise<MimeEntity | undefined> {
    try {
      return await parseMime(toBytes(data, isBase64));
    } catch (error) {
      console.error(PARSE_ERROR_TEXT, errorMessage(error));
      return undefined;
    }
  }

  /** The parsed entity tree, or undefined when the message could not be parsed. */
  getMessage(): Promise<MimeEntity | undefined> {
    return this.parsed;
  }

  /** The top entity's body as text, transfer encoding not decoded (for pkcs7-mime: the base64 of the CMS structure). */
  async getMessageBody(): Promise<string> {
    const root = await this.parsed;
    return root ? decodeUint8ToStr(root.body) : '';
  }

  async getMessageJson(): Promise<MimeMessageRecord> {
    const root = await this.parsed;
    if (!root) return emptyRecord();
    try {
      return await this.recordOf(root);
    } catch (error) {
      console.error(PARSE_ERROR_TEXT, errorMessage(error));
      return emptyRecord();
    }
  }

  private async recordOf(root: MimeEntity): Promise<MimeMessageRecord> {
    const record = emptyRecord();

    const subject = root.header('subject');
    if (subject) record.subject = subject.value;
    const date = root.header('date');
    if (date) record.date = date.value;
    const messageId = root.header('message-id');
    record.mid = messageId ? withoutAngles(messageId.value) : String(Date.now());

    for (const [header, field] of ADDRESS_FIELDS) {
      for (const occurrence of root.headers[header] ?? []) {
        if (occurrence.addresses) record[field].push(...occurrence.addresses);
        else if (occurrence.value.trim()) record[field].push(parseAddress(occurrence.value));
      }
    }

    const body = await this.extractDataFromMime(root);
    if (body.text === undefined && body.html === undefined && root.preamble) {
      // files written by earlier versions held a message's only text in the preamble
      const preamble = decodeUint8ToStr(root.preamble);
      if (preamble.trim()) body.text = preamble;
    }
    for (const key of ['attachments', 'inlineAttachments', 'html', 'text'] as const) {
      if (body[key] !== undefined) (record as ExtractedBody)[key] = body[key] as never;
    }
    return record;
  }

  /** An entity's first Content-Disposition, or the empty record. */
  getContentDisposition(entity: MimeEntity): ContentDisposition {
    const field = entity.header('content-disposition');
    return field ? { value: field.value.toLowerCase(), params: field.params } : {};
  }

  processAttachmentData(entity: MimeEntity): AttachmentRecord {
    const { base64, size } = entity.contentBase64();
    const disposition = this.getContentDisposition(entity);
    const contentId = entity.header('content-id');
    const record: AttachmentRecord = {
      filename: disposition.params?.filename || entity.contentType.params.name || '',
      contentType: entity.contentType.value,
      base64,
      contentId: contentId ? withoutAngles(contentId.value) : '',
      size,
    };
    if (disposition.value !== undefined) record.contentDisposition = disposition.value;
    return record;
  }

  /** Inline parts named only by a Content-Id count as inline. */
  processInlineAttachmentData(entity: MimeEntity): AttachmentRecord {
    const record = this.processAttachmentData(entity);
    if (record.contentDisposition === undefined && entity.header('content-id')) record.contentDisposition = 'inline';
    return record;
  }

  async extractDataFromMime(entity: MimeEntity): Promise<ExtractedBody> {
    const type = entity.contentType.value;
    if (type.startsWith('multipart/')) {
      const gathered: ExtractedBody = {};
      for (const child of entity.childNodes) {
        const declared = this.getContentDisposition(child).value;
        // an unknown disposition type counts as attachment (RFC 2183)
        const disposition = declared === undefined || declared === 'inline' ? declared : 'attachment';
        const isLeaf = child.content !== undefined;
        const typeHeader = (child.header('content-type')?.value ?? '').toLowerCase();
        // A leaf of another type than the bodies and without any disposition (older mailers send
        // files so, forwarded messages often come so) is a file too: read as a body it would vanish.
        const undeclared = isLeaf && disposition === undefined && !BODY_TYPES.has(child.contentType.value);
        if (isLeaf && (disposition === 'attachment' || (undeclared && !typeHeader.startsWith('image') && !child.header('content-id')))) {
          (gathered.attachments ??= []).push(await this.attachmentOf(child));
        } else if (isLeaf && (disposition === 'inline' || typeHeader.startsWith('image') || undeclared)) {
          (gathered.inlineAttachments ??= []).push(this.processInlineAttachmentData(child));
        } else {
          Object.assign(gathered, await this.extractDataFromMime(child));
        }
      }
      return gathered;
    }
    if (type === 'text/html' && entity.content) return { html: textOf(entity, entity.content) };
    if (type === 'text/plain' && entity.content) return { text: textOf(entity, entity.content) };
    return {};
  }

  private async attachmentOf(entity: MimeEntity): Promise<AttachmentRecord> {
    const record = this.processAttachmentData(entity);
    if (record.contentType === 'message/rfc822' && this.depth < MAX_ATTACHED_MESSAGE_DEPTH) {
      const attached = await new SMIMEDeserializer(entity.content ?? Buffer.alloc(0), false, this.depth + 1).getMessageJson();
      record.message = attached;
      if (!record.filename && attached.subject) record.filename = attached.subject;
    }
    return record;
  }

  /** The mailbox rule for address text that is not an address list. */
  static parseAddress(text: string): AddressEntry {
    return parseAddress(text);
  }
}
