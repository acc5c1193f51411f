import { getMessageJson } from '../../smime/utils/get-message-json.js';
import { convertToDBMessage } from './convert-to-db-message.js';
import type { DBMessageRecord } from './records.js';

/** The database message record of a message file's bytes; `size` is the file's, which may be more than the bytes read. */
export async function dbMessageRecordOf(bytes: Buffer, folderId: string | number | undefined, size: number): Promise<DBMessageRecord> {
  return convertToDBMessage({ ...(await getMessageJson(bytes)), folderId, size });
}
