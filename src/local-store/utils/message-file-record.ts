import fsp from 'node:fs/promises';
import { convertToDBMessage } from './convert-to-db-message.js';
import { dbMessageRecordOf, rowFieldsOf } from './db-message-record.js';
import type { DBMessageRecord } from './records.js';

/** Files up to this size are read whole, into buffers kept from file to file. */
export const WHOLE_FILE_BYTES = 1024 * 1024;
/** Of a larger file, this much is read first. */
export const RECORD_PREFIX_BYTES = 64 * 1024;
const LF = 0x0a;
// As many as a thread reads files at once.
const KEPT_BUFFERS = 2;
const kept: Buffer[] = [];

/**
 * A new buffer for each file left its bytes as garbage behind each record, and the refresh's memory grew by
 * megabytes until the next collection; the record holds only text copied out of the bytes, so buffers are reused.
 */
function bufferFor(size: number): Buffer {
  if (size > WHOLE_FILE_BYTES) return Buffer.allocUnsafe(size);
  const index = kept.findIndex((buffer) => buffer.length >= size);
  return index >= 0 ? kept.splice(index, 1)[0]! : Buffer.allocUnsafe(WHOLE_FILE_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (buffer.length === WHOLE_FILE_BYTES && kept.length < KEPT_BUFFERS) kept.push(buffer);
}

async function readInto(handle: fsp.FileHandle, buffer: Buffer, length: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The database record of a message file. A large message is large for its files: where its first bytes show
 * a body and a file already, they make the record (headers, excerpt, the attachment letter) and the megabytes
 * of files after them are never read. Otherwise the whole file is read, as a small one always is.
 */
export async function messageFileRecord(file: string, folderId: string | number): Promise<DBMessageRecord> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > WHOLE_FILE_BYTES) {
      const prefix = Buffer.allocUnsafe(RECORD_PREFIX_BYTES);
      const filled = await readInto(handle, prefix, RECORD_PREFIX_BYTES);
      const lastLine = prefix.lastIndexOf(LF, filled - 1);
      const head = await rowFieldsOf(prefix.subarray(0, lastLine < 0 ? filled : lastLine + 1));
      const hasFiles = (head.attachments?.length ?? 0) > 0 || (head.inlineAttachments?.length ?? 0) > 0;
      if (hasFiles && (head.text !== undefined || head.html !== undefined)) return convertToDBMessage({ ...head, folderId, size });
    }
    const buffer = bufferFor(size);
    try {
      const filled = await readInto(handle, buffer, size);
      return await dbMessageRecordOf(buffer.subarray(0, filled), folderId, filled);
    } finally {
      giveBack(buffer);
    }
  } finally {
    await handle.close();
  }
}
