import { bodyPartsOf } from './body-parts.js';
import { outlineMime } from './mime-outline.js';
import { ADDRESS_FIELDS, earlierOwnText, headerRecordOf } from './header-record.js';
import type { MimeAddressLists } from './types.js';

/** What a message's row needs of it: the message record without the files' contents (only how many there are). */
export type MessageSummary = MimeAddressLists & {
  subject?: string;
  date?: string;
  mid?: string;
  html?: string;
  text?: string;
  /** One entry per file; the entries say nothing. */
  attachments?: readonly true[];
  inlineAttachments?: readonly true[];
};

const ROOT_HEADERS: ReadonlySet<string> = new Set(['subject', 'date', 'message-id', ...ADDRESS_FIELDS.map(([header]) => header)]);

/**
 * The message record's fields that a row is made of, equal to `getMessageJson`'s, read without
 * decoding any file or parsing attached messages. Undefined for a message whose structure only
 * the full parser reads right: the caller reads that one with `getMessageJson`.
 */
export function messageSummaryOf(bytes: Buffer): MessageSummary | undefined {
  try {
    const root = outlineMime(bytes, ROOT_HEADERS);
    if (root === undefined) return undefined;
    const summary: MessageSummary = headerRecordOf(root);
    const parts = bodyPartsOf(root, true, () => true as const);
    if (parts.attachments.length > 0) summary.attachments = parts.attachments;
    if (parts.inlineAttachments.length > 0) summary.inlineAttachments = parts.inlineAttachments;
    if (parts.html !== undefined) summary.html = parts.html;
    if (parts.text !== undefined) summary.text = parts.text;
    else if (parts.html === undefined) {
      const text = earlierOwnText(root);
      if (text !== undefined) summary.text = text;
    }
    return summary;
  } catch {
    // whatever went wrong, the full reader decides what the record of this message is
    return undefined;
  }
}
