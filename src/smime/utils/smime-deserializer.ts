import libbase64 from 'libbase64';
import { errorMessage } from '../../common/errors.js';
import { parseAddress } from './address-rule.js';
import { decodeUint8ToStr } from './decode-text.js';
import type { MimeEntity } from './mime-entity.js';
import { bodyPartsOf } from './body-parts.js';
import { earlierOwnText, emptyRecord, headerRecordOf, withoutAngles } from './header-record.js';
import { parseMime, type ParseLimits } from './mime-parser.js';
import type { AddressEntry, AttachmentRecord, ExtractedBody, MimeMessageRecord } from './types.js';

export const PARSE_ERROR_TEXT = 'error in parsing buffer string into the mime message';

// Attached messages are parsed as records of their own; beyond this depth they stay plain attachments.
const MAX_ATTACHED_MESSAGE_DEPTH = 16;

export interface ContentDisposition {
  value?: string;
  params?: Record<string, string>;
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

/** Runs each task after the one before, in order. */
async function inTurn<T>(tasks: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  const out: T[] = [];
  for (const task of tasks) out.push(await task());
  return out;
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
    data: string | Uint8Array | { entity: MimeEntity | Promise<MimeEntity | undefined> },
    isBase64: boolean = true,
    private readonly depth: number = 0,
  ) {
    this.parsed = typeof data === 'object' && 'entity' in data ? Promise.resolve(data.entity) : SMIMEDeserializer.parse(data, isBase64);
  }

  /** A reader of an entity already parsed as part of a larger message, read as a message of its own without a second parse. */
  static ofEntity(entity: MimeEntity): SMIMEDeserializer {
    return new SMIMEDeserializer({ entity });
  }

  /**
   * A reader of a message whose single-part body is not split into parts: what decoding needs of
   * an S/MIME envelope, whose body is megabytes of base64 to hand to the crypto tool whole.
   */
  static ofEnvelope(data: string | Uint8Array, isBase64: boolean = true): SMIMEDeserializer {
    return new SMIMEDeserializer({ entity: SMIMEDeserializer.parse(data, isBase64, { singlePartBodyUnread: true }) });
  }

  private static async parse(data: string | Uint8Array, isBase64: boolean, limits?: ParseLimits): Promise<MimeEntity | undefined> {
    try {
      return await parseMime(toBytes(data, isBase64), limits);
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
    const record: MimeMessageRecord = headerRecordOf(root);
    const body = await this.extractDataFromMime(root);
    if (body.text === undefined && body.html === undefined) {
      const text = earlierOwnText(root);
      if (text !== undefined) body.text = text;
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

  /** The bodies and files of an entity (see `bodyPartsOf`), files with their content and attached messages read. */
  async extractDataFromMime(entity: MimeEntity): Promise<ExtractedBody> {
    const parts = bodyPartsOf(entity, true, (file, inline) => () => {
      // decoded first: the native decoder and encoder beat reusing a file's base64 text as written
      void file.content;
      return this.withAttachedMessage(file, inline ? this.processInlineAttachmentData(file) : this.processAttachmentData(file));
    });
    const body: ExtractedBody = {};
    if (parts.attachments.length > 0) body.attachments = await inTurn(parts.attachments);
    if (parts.inlineAttachments.length > 0) body.inlineAttachments = await inTurn(parts.inlineAttachments);
    if (parts.html !== undefined) body.html = parts.html;
    if (parts.text !== undefined) body.text = parts.text;
    return body;
  }

  /** An attached message (inline or not) carries its own record and, lacking a file name, is named by its subject. */
  private async withAttachedMessage(entity: MimeEntity, record: AttachmentRecord): Promise<AttachmentRecord> {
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
