import type { ParserOptions } from 'htmlparser2';
import { FLAGS } from '../constants/index.js';
import { denormaliseEmailAddresses } from './address-records.js';
import { getExcerpt, type HtmlParserClass } from './html-excerpt.js';
import type { DBMessageRecord, ParsedMessageFile } from './records.js';
import { updatedFlag } from './updated-flag.js';

const hasAny = (list: readonly unknown[] | undefined): boolean => Array.isArray(list) && list.length > 0;

/** The database message record of a parsed message file. */
export function convertToDBMessage(parsed: ParsedMessageFile, htmlParser?: HtmlParserClass, parserOptions?: ParserOptions): DBMessageRecord {
  let flags = parsed.flags ?? '';
  // once: flags that already say "a" (a message read again, a PST side file) keep a single letter
  if (hasAny(parsed.attachments) || hasAny(parsed.inlineAttachments)) flags = updatedFlag(flags, FLAGS.hasAttachment, true);
  const body = parsed.html !== undefined && parsed.html !== '' ? parsed.html : parsed.text;
  return {
    date: parsed.date,
    emailAddresses: denormaliseEmailAddresses(parsed),
    excerpt: getExcerpt(body, htmlParser, parserOptions),
    folderId: parsed.folderId,
    mid: parsed.mid,
    size: parsed.size,
    subject: parsed.subject,
    flags,
    local: parsed.local ?? true,
  };
}
