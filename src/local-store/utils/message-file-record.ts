import fsp from 'node:fs/promises';
import { getMessageJson, type MimeMessageRecord } from '../../smime/utils/index.js';
import { convertToDBMessage } from './convert-to-db-message.js';
import { dbMessageRecordOf } from './db-message-record.js';
import type { DBMessageRecord } from './records.js';

/** Files up to this size are read whole; of a larger one, this much is read first. */
export const RECORD_PREFIX_BYTES = 64 * 1024;
const LF = 0x0a;

const hasFiles = (parsed: MimeMessageRecord): boolean => (parsed.attachments?.length ?? 0) > 0 || (parsed.inlineAttachments?.length ?? 0) > 0;

/** The first bytes of a file, cut after its last whole line. */
async function prefixOf(handle: fsp.FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  const lastLine = buffer.lastIndexOf(LF, filled - 1);
  return buffer.subarray(0, lastLine < 0 ? filled : lastLine + 1);
}

/**
 * The database record of a message file. A large message is large for its files: where its first bytes show
 * a body and a file already, they make the record (headers, excerpt, the attachment letter) and the megabytes
 * of files after them are never read or decoded. Otherwise the whole file is read, as a small one always is.
 */
export async function messageFileRecord(file: string, folderId: string | number): Promise<DBMessageRecord> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > RECORD_PREFIX_BYTES) {
      const head = await getMessageJson(await prefixOf(handle, RECORD_PREFIX_BYTES));
      if (hasFiles(head) && (head.text !== undefined || head.html !== undefined)) return convertToDBMessage({ ...head, folderId, size });
    }
    const bytes = await handle.readFile();
    return dbMessageRecordOf(bytes, folderId, bytes.byteLength);
  } finally {
    await handle.close();
  }
}
