import { randomUUID } from 'node:crypto';
import libmime from 'libmime';
import addressparser from 'nodemailer/lib/addressparser';
import MimeNode from 'nodemailer/lib/mime-node';

export interface Person {
  name: string;
  address: string;
}

/** What the double's lists and searches need of a message file, read from its top header only. */
export interface MimeSummary {
  subject: string;
  from: Person;
  to: Person[];
  cc: Person[];
  bcc: Person[];
  /** Without angle brackets; empty when the header has none. */
  messageId: string;
  date: number | undefined;
  hasAttachment: boolean;
  /** A short text of the body, for searches. */
  text: string;
}

function headerBlock(bytes: Buffer): { header: string; body: string } {
  const text = bytes.toString('latin1');
  const end = /\r?\n\r?\n/.exec(text);
  return end === null ? { header: text, body: '' } : { header: text.slice(0, end.index), body: text.slice(end.index + end[0].length) };
}

function field(header: string, name: string): string {
  const match = new RegExp(`^${name}:[ \\t]*(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(header);
  return match?.[1]?.replace(/\r?\n[ \t]+/g, ' ').trim() ?? '';
}

function decoded(value: string): string {
  // Header bytes are UTF-8 in new mail; read as Latin-1 above, so turn them back before decoding words.
  const utf8 = Buffer.from(value, 'latin1').toString('utf8');
  const text = utf8.includes('\ufffd') ? value : utf8;
  try {
    return text.includes('=?') ? libmime.decodeWords(text) : text;
  } catch {
    return text;
  }
}

function people(value: string): Person[] {
  if (value === '') return [];
  const out: Person[] = [];
  const walk = (entries: ReturnType<typeof addressparser>): void => {
    for (const entry of entries) {
      if ('group' in entry && Array.isArray(entry.group)) walk(entry.group);
      else if ('address' in entry && typeof entry.address === 'string' && entry.address !== '') out.push({ name: decoded(entry.name ?? ''), address: entry.address });
    }
  };
  walk(addressparser(value));
  return out;
}

/** A message's Message-ID without angle brackets; empty when its header has none. */
export function mimeMessageId(bytes: Buffer): string {
  return field(headerBlock(bytes).header, 'Message-ID').replace(/^<|>$/g, '');
}

export function summarizeMime(bytes: Buffer): MimeSummary {
  const { header, body } = headerBlock(bytes);
  const date = Date.parse(field(header, 'Date'));
  const from = people(field(header, 'From'))[0] ?? { name: '', address: '' };
  return {
    subject: decoded(field(header, 'Subject')),
    from,
    to: people(field(header, 'To')),
    cc: people(field(header, 'Cc')),
    bcc: people(field(header, 'Bcc')),
    messageId: mimeMessageId(bytes),
    date: Number.isFinite(date) ? date : undefined,
    hasAttachment: /^content-disposition:[ \t]*attachment/im.test(body) || /^content-type:[ \t]*[^\r\n]*;[ \t\r\n]*name=/im.test(body),
    text: body.slice(0, 4000),
  };
}

/** The bytes as a recipient gets them: the top header without its Bcc field, the rest unchanged. */
export function withoutBcc(bytes: Buffer): Buffer {
  const text = bytes.toString('latin1');
  const end = /\r?\n(?=\r?\n)/.exec(text);
  // The header taken with its last line break, so every field ends in one and goes whole.
  const headerEnd = end === null ? text.length : end.index + end[0].length;
  const header = text.slice(0, headerEnd).replace(/^Bcc:[^\r\n]*(?:\r?\n[ \t][^\r\n]*)*(?:\r?\n|$)/gim, '');
  return Buffer.concat([Buffer.from(header, 'latin1'), bytes.subarray(headerEnd)]);
}

/** The bytes with a Message-ID header first when they have none, so a sent message can be found again. */
export function withMessageId(bytes: Buffer, domain: string): { bytes: Buffer; messageId: string } {
  const present = mimeMessageId(bytes);
  if (present !== '') return { bytes, messageId: present };
  const messageId = `${randomUUID()}@${domain}`;
  return { bytes: Buffer.concat([Buffer.from(`Message-ID: <${messageId}>\r\n`, 'latin1'), bytes]), messageId };
}

interface RecordPart {
  contentType?: unknown;
  content?: unknown;
  mimeParts?: unknown;
}

interface RecordAttachment {
  filename?: unknown;
  contentType?: unknown;
  base64?: unknown;
}

/** Body texts of a draft record's MIME parts, depth first; a later part of a type wins. */
function bodyTexts(parts: unknown): { text?: string; html?: string } {
  const out: { text?: string; html?: string } = {};
  const walk = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const part of list as RecordPart[]) {
      const type = typeof part?.contentType === 'string' ? part.contentType.toLowerCase() : '';
      const content = typeof part?.content === 'string' ? part.content : '';
      if (type === 'text/plain') out.text = content;
      if (type === 'text/html') out.html = content;
      walk(part?.mimeParts);
    }
  };
  walk(parts);
  return out;
}

function addressList(record: Record<string, unknown>, type: string): string | undefined {
  const list = Array.isArray(record.emailAddresses) ? (record.emailAddresses as Array<Record<string, unknown>>) : [];
  const picked = list.filter((a) => a?.type === type && typeof a.address === 'string');
  if (picked.length === 0) return undefined;
  return picked.map((a) => (typeof a.name === 'string' && a.name !== '' ? `"${a.name.replace(/["\\]/g, '')}" <${String(a.address)}>` : String(a.address))).join(', ');
}

/** The message a composed record stands for, as a server would build it: addresses, subject, bodies, attachments. */
export async function mimeFromRecord(record: Record<string, unknown>, accountName: string, messageId: string): Promise<Buffer> {
  const { text, html } = bodyTexts(record.mimeParts);
  const attachments = (Array.isArray(record.attachments) ? (record.attachments as RecordAttachment[]) : []).filter((a) => typeof a?.base64 === 'string');
  // A sent copy keeps its Bcc line, as the sender's own record of whom it went to.
  const bodyNode = (options: { keepBcc?: boolean } = {}): MimeNode => {
    if (text !== undefined && html !== undefined) {
      const alt = new MimeNode('multipart/alternative', options);
      alt.createChild('text/plain; charset=utf-8').setContent(text);
      alt.createChild('text/html; charset=utf-8').setContent(html);
      return alt;
    }
    return html !== undefined ? new MimeNode('text/html; charset=utf-8', options).setContent(html) : new MimeNode('text/plain; charset=utf-8', options).setContent(text ?? '');
  };
  let root: MimeNode;
  if (attachments.length > 0) {
    root = new MimeNode('multipart/mixed', { keepBcc: true });
    root.appendChild(bodyNode());
    for (const a of attachments) {
      const name = typeof a.filename === 'string' ? a.filename : 'attachment';
      root
        .createChild(typeof a.contentType === 'string' ? a.contentType : 'application/octet-stream', { filename: name })
        .setHeader('Content-Disposition', 'attachment')
        .setContent(Buffer.from(a.base64 as string, 'base64'));
    }
  } else {
    root = bodyNode({ keepBcc: true });
  }
  root.setHeader('From', addressList(record, 'f') ?? accountName);
  for (const [header, type] of [['To', 't'], ['Cc', 'c'], ['Bcc', 'b']] as const) {
    const value = addressList(record, type);
    if (value !== undefined) root.setHeader(header, value);
  }
  root.setHeader('Subject', typeof record.subject === 'string' ? record.subject : '');
  root.setHeader('Message-ID', `<${messageId}>`);
  root.setHeader('Date', new Date(typeof record.date === 'number' ? record.date : Date.now()).toUTCString());
  return root.build();
}
