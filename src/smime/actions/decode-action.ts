import { ADDRESS_FIELDS, parseAddress, SMIMEDeserializer } from '../utils/index.js';
import type { MimeEntity, MimeMessageRecord } from '../utils/index.js';
import { VerificationResult, type CryptoUtil, type Signer } from '../cms/index.js';
import { BaseAction } from './base-action.js';
import { canonicalBytes, ENVELOPE_TYPES, findSignedParts } from './decode-layers.js';

// A message is rarely wrapped more than three times (signed, encrypted, signed); more is a loop bomb.
const MAX_LAYERS = 8;

interface DecodeState {
  senders: string[];
  signers: Signer[];
  /** A signature was met and verified in some layer. */
  signed: boolean;
  /** An enveloped layer was decrypted. */
  encrypted: boolean;
  /** The top entity of every layer opened so far, outermost first. */
  layers: MimeEntity[];
}

function sendersOf(entity: MimeEntity): string[] {
  const senders: string[] = [];
  for (const field of entity.headers['from'] ?? []) {
    const address = field.addresses?.[0]?.address ?? (field.value.trim() ? parseAddress(field.value).address : '');
    if (address) senders.push(address);
  }
  return senders;
}

/** Fields the signed or encrypted content does not carry itself are taken from the layers around it, innermost first. */
function completeFromLayers(record: MimeMessageRecord, content: MimeEntity, layers: readonly MimeEntity[]): void {
  const outward = [...layers].reverse();
  const first = (name: string): string | undefined => outward.map((layer) => layer.header(name)?.value).find((value) => value !== undefined);
  if (record.subject === undefined) {
    const subject = first('subject');
    if (subject !== undefined) record.subject = subject;
  }
  if (record.date === undefined) {
    const date = first('date');
    if (date !== undefined) record.date = date;
  }
  const messageId = first('message-id');
  if (messageId !== undefined && !content.header('message-id')) record.mid = messageId.replace(/[<>]/g, '');
  for (const [header, field] of ADDRESS_FIELDS) {
    if (record[field].length > 0) continue;
    const layer = outward.find((candidate) => (candidate.headers[header] ?? []).length > 0);
    for (const occurrence of layer?.headers[header] ?? []) {
      if (occurrence.addresses) record[field].push(...occurrence.addresses);
      else if (occurrence.value.trim()) record[field].push(parseAddress(occurrence.value));
    }
  }
}

export class DecodeAction extends BaseAction {
  private readonly data: string;

  constructor(
    private readonly crypto: CryptoUtil,
    fields: { data?: unknown },
  ) {
    super();
    if (typeof fields.data !== 'string' || fields.data === '') throw new Error('Missing argument: data is required argument');
    this.data = fields.data;
  }

  async getData(): Promise<VerificationResult> {
    // an envelope's body goes to the tool whole: it is not scanned for parts
    const parent = await SMIMEDeserializer.ofEnvelope(this.data, true).getMessage();
    if (!parent) throw new Error('The message could not be read as MIME');
    return this.process(parent, { senders: sendersOf(parent), signers: [], signed: false, encrypted: false, layers: [parent] });
  }

  private async process(entity: MimeEntity, state: DecodeState): Promise<VerificationResult> {
    const type = entity.contentType.value;
    if (type.startsWith('multipart/')) {
      const parts = findSignedParts(entity);
      if (!parts) return this.finish(entity, [], state);
      if (parts.signature) {
        state.signers.push(...(await this.verify(state.senders, parts.content.raw, parts.signature.content ?? Buffer.alloc(0))));
        state.signed = true;
      }
      // encrypted, then signed: the signed part is the envelope to open next
      if (ENVELOPE_TYPES.has(parts.content.contentType.value)) return this.process(parts.content, state);
      return this.finish(parts.content, parts.outerAttachments, state);
    }
    if (ENVELOPE_TYPES.has(type)) {
      if (state.layers.length >= MAX_LAYERS) throw new Error(`The message is wrapped in more than ${MAX_LAYERS} S/MIME layers`);
      const opened = await this.crypto.decrypt(state.senders, entity.content ?? entity.body);
      if (opened.isEncrypted) state.encrypted = true;
      else state.signed = true;
      state.signers.push(...opened.signers);
      const inner = await SMIMEDeserializer.ofEnvelope(opened.plaintext, false).getMessage();
      if (!inner) throw new Error('The decrypted content could not be read as MIME');
      state.layers.push(inner);
      return this.process(inner, state);
    }
    // a single-part message (text/plain, text/html, ...) is its own content
    return this.finish(entity, [], state);
  }

  private verify(senders: string[], raw: Buffer, signature: Buffer): Promise<Signer[]> {
    return this.crypto.verify(senders, canonicalBytes(raw), signature);
  }

  private async finish(content: MimeEntity, outerAttachments: readonly MimeEntity[], state: DecodeState): Promise<VerificationResult> {
    // the content was parsed with its layer: read from that tree, not parsed again from its bytes
    const reader = SMIMEDeserializer.ofEntity(content);
    const record = await reader.getMessageJson();
    completeFromLayers(record, content, state.layers);
    record.attributes = { isSigned: state.signed, isEncrypted: state.encrypted };
    if (outerAttachments.length > 0) record.attachments = [...(record.attachments ?? []), ...outerAttachments.map((part) => reader.processAttachmentData(part))];
    return new VerificationResult(state.signers, record);
  }
}
