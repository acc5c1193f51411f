import { getMessageJson } from '../../smime/utils/get-message-json.js';
import { messageSummaryOf } from '../../smime/utils/message-summary.js';
import { convertToDBMessage } from './convert-to-db-message.js';
import type { DBMessageRecord } from './records.js';

/**
 * The database message record of a message file's bytes; `size` is the file's, which may be more than the
 * bytes given. The same record as the full message record gives, read without decoding files where the
 * message's structure allows.
 */
export async function dbMessageRecordOf(bytes: Buffer, folderId: string | number | undefined, size: number): Promise<DBMessageRecord> {
  const summary = messageSummaryOf(bytes) ?? (await getMessageJson(bytes));
  return convertToDBMessage({ ...summary, folderId, size });
}
