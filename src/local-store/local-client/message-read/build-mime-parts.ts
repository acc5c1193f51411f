import type { PlainRecord } from '../../utils/records.js';
import { emptyMimePart, type MimePart } from './mime-part.js';

export interface MimePartsInput {
  html?: string | null;
  text?: string | null;
  inlineAttachments?: readonly PlainRecord[] | null;
}

const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== '' && !(Array.isArray(value) && value.length === 0);

/**
 * What an inline attachment contributes to the outline: a server attachment is named by its id, an attachment
 * of a stored message by that message and part; anything else is carried whole.
 */
function inlineFields(attachment: PlainRecord): PlainRecord {
  if (isSet(attachment.attachmentId)) {
    return { contentDisposition: 'inline', contentId: attachment.contentId, attachments: { attachmentId: attachment.attachmentId } };
  }
  const messageId = isSet(attachment.messageId) ? attachment.messageId : attachment.draftId;
  if (isSet(messageId)) {
    return { contentId: attachment.contentId, attachments: { existingAttachments: [{ messageId, part: attachment.part }] } };
  }
  const { __typename: _typeName, ...rest } = attachment;
  return { ...rest, contentDisposition: 'inline' };
}

function inlinePart(attachment: PlainRecord, addTypeName: boolean): MimePart {
  const set = Object.fromEntries(Object.entries(inlineFields(attachment)).filter(([, value]) => isSet(value)));
  return emptyMimePart(addTypeName, set);
}

/**
 * The part outline of a message body: one alternative part (text, then HTML) when there are both, else the
 * one body part. Inline attachments are listed only beside the HTML of an alternative, inside a related part.
 * The HTML is wrapped in html/body because the server adds its disclaimer only to HTML wrapped so.
 */
export function buildMimeParts({ html, text, inlineAttachments }: MimePartsInput, addTypeName = false): MimePart[] {
  const textPart = emptyMimePart(addTypeName, { contentType: 'text/plain', content: text ?? '' });
  const htmlPart = emptyMimePart(addTypeName, { contentType: 'text/html', content: `<html><body>${html ?? ''}</body></html>` });
  if (!html || !text) {
    const only = html ? htmlPart : textPart;
    only.body = true;
    return [only];
  }
  htmlPart.body = true;
  const inline = inlineAttachments ?? [];
  const second =
    inline.length === 0
      ? htmlPart
      : emptyMimePart(addTypeName, { contentType: 'multipart/related', mimeParts: [htmlPart, ...inline.map((a) => inlinePart(a, addTypeName))] });
  return [emptyMimePart(addTypeName, { contentType: 'multipart/alternative', mimeParts: [textPart, second] })];
}
