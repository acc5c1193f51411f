import { parseAddress } from './address-rule.js';
import { decodeUint8ToStr } from './decode-text.js';
import type { MimeEntity } from './mime-entity.js';
import type { MimeAddressLists, MimeMessageRecord } from './types.js';

/**
 * The shape earlier versions of this program wrote a message without HTML in: its text as the
 * preamble of a multipart/mixed whose first part is an empty multipart/alternative. Only there is
 * a preamble the text; elsewhere it is what RFC 2046 says it is, a note for readers without MIME.
 */
export function isEarlierOwnFile(root: MimeEntity): boolean {
  const first = root.childNodes[0];
  return root.contentType.value === 'multipart/mixed' && first?.contentType.value === 'multipart/alternative' && first.childNodes.length === 0;
}

/** Header names of the address lists and the record field each fills. */
export const ADDRESS_FIELDS: ReadonlyArray<readonly [string, keyof MimeAddressLists]> = [
  ['from', 'from'],
  ['to', 'to'],
  ['cc', 'cc'],
  ['bcc', 'bcc'],
  ['sender', 'sender'],
  ['reply-to', 'replyTo'],
  ['disposition-notification-to', 'disposition-notification-to'],
];

/** A record without any header facts yet. */
export function emptyRecord(): MimeMessageRecord {
  return { from: [], to: [], cc: [], bcc: [], sender: [], replyTo: [], 'disposition-notification-to': [] };
}

export function withoutAngles(value: string): string {
  return value.replace(/[<>]/g, '');
}

export type HeaderRecord = Pick<MimeMessageRecord, keyof MimeAddressLists | 'subject' | 'date' | 'mid'>;

/** The record's header facts: subject, date, Message-ID (or the parse time) and the address lists. */
export function headerRecordOf(root: MimeEntity): HeaderRecord {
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
  return record;
}

/** The text of a message without bodies that an earlier version of this program wrote, else undefined. */
export function earlierOwnText(root: MimeEntity): string | undefined {
  if (!root.preamble || !isEarlierOwnFile(root)) return undefined;
  const preamble = decodeUint8ToStr(root.preamble);
  return preamble.trim() ? preamble : undefined;
}
