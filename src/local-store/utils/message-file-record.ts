import fsp from 'node:fs/promises';
import { dbMessageRecordOf } from './db-message-record.js';
import type { DBMessageRecord } from './records.js';

/**
 * The database record of a message file. The whole file is read: the record builder walks a large message's
 * files without decoding them, so megabytes of attachments cost little more than reading them.
 */
export async function messageFileRecord(file: string, folderId: string | number): Promise<DBMessageRecord> {
  const bytes = await fsp.readFile(file);
  return dbMessageRecordOf(bytes, folderId, bytes.byteLength);
}
