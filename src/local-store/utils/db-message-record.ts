import { messageSummaryOf, type MessageSummary } from '../../smime/utils/message-summary.js';
import type { MimeMessageRecord } from '../../smime/utils/types.js';
import { convertToDBMessage } from './convert-to-db-message.js';
import type { DBMessageRecord } from './records.js';

/** What a row is made of, as the full message record gives it: read without decoding files where the structure allows. */
export async function rowFieldsOf(bytes: Buffer): Promise<MessageSummary | MimeMessageRecord> {
  const summary = messageSummaryOf(bytes);
  if (summary !== undefined) return summary;
  // the full reader (its splitter and everything it decodes) is loaded by the first message that needs it
  const { getMessageJson } = await import('../../smime/utils/get-message-json.js');
  return getMessageJson(bytes);
}

/**
 * The database message record of a message file's bytes; `size` is the file's, which may be more than the
 * bytes given. The same record as the full message record gives.
 */
export async function dbMessageRecordOf(bytes: Buffer, folderId: string | number | undefined, size: number): Promise<DBMessageRecord> {
  return convertToDBMessage({ ...(await rowFieldsOf(bytes)), folderId, size });
}
