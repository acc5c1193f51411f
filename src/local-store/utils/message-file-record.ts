import fs from 'node:fs';
import { promisify } from 'node:util';
import { isMainThread } from 'node:worker_threads';
import { convertToDBMessage } from './convert-to-db-message.js';
import { dbMessageRecordOf, rowFieldsOf } from './db-message-record.js';
import type { DBMessageRecord } from './records.js';

/** Files up to this size are read whole, into buffers kept from file to file. */
export const WHOLE_FILE_BYTES = 16 * 1024 * 1024;
/** Of a larger file, this much is read first. */
export const RECORD_PREFIX_BYTES = 64 * 1024;
const LF = 0x0a;
const BUFFER_STEP = 1024 * 1024;
// As many as files are read at once.
const KEPT_BUFFERS = 2;
const kept: Buffer[] = [];

/**
 * A new buffer for each file left its bytes as garbage behind each record, and the refresh's memory grew by
 * megabytes until the next collection; the record holds only text copied out of the bytes, so buffers are reused
 * (the larger ones kept: at most two of the largest file's size stay allocated).
 */
function bufferFor(size: number): Buffer {
  const index = kept.findIndex((buffer) => buffer.length >= size);
  if (index >= 0) return kept.splice(index, 1)[0]!;
  return Buffer.allocUnsafe(Math.max(BUFFER_STEP, Math.ceil(size / BUFFER_STEP) * BUFFER_STEP));
}

function giveBack(buffer: Buffer): void {
  if (buffer.length > WHOLE_FILE_BYTES) return;
  kept.push(buffer);
  kept.sort((a, b) => b.length - a.length);
  kept.length = Math.min(kept.length, KEPT_BUFFERS);
}

/** The few file operations a record needs, each as one call. */
interface FileReads {
  open(file: string): Promise<number>;
  size(fd: number): Promise<number>;
  read(fd: number, buffer: Buffer, length: number): Promise<number>;
  close(fd: number): Promise<void>;
}

const readFully = (read: (offset: number) => number | Promise<number>, length: number): Promise<number> => {
  const step = async (filled: number): Promise<number> => {
    if (filled >= length) return filled;
    const bytesRead = await read(filled);
    return bytesRead === 0 ? filled : step(filled + bytesRead);
  };
  return step(0);
};

// Off the main thread (the refresh's record threads) a blocking read holds up nothing else, and it skips the four
// hand-offs to the thread pool a file costs otherwise: measured under load, 40 µs a file against 400.
const blocking: FileReads = {
  open: (file) => Promise.resolve(fs.openSync(file, 'r')),
  size: (fd) => Promise.resolve(fs.fstatSync(fd).size),
  read: (fd, buffer, length) => readFully((offset) => fs.readSync(fd, buffer, offset, length - offset, offset), length),
  close: (fd) => Promise.resolve(fs.closeSync(fd)),
};
const openAsync = promisify(fs.open);
const fstatAsync = promisify(fs.fstat);
const readAsync = promisify(fs.read);
const closeAsync = promisify(fs.close);
const handedOff: FileReads = {
  open: (file) => openAsync(file, 'r'),
  size: async (fd) => (await fstatAsync(fd)).size,
  read: (fd, buffer, length) => readFully(async (offset) => (await readAsync(fd, buffer, offset, length - offset, offset)).bytesRead, length),
  close: (fd) => closeAsync(fd),
};

export interface FileRecordOptions {
  /** Read with blocking calls: the default off the main thread. */
  blockingReads?: boolean;
  /** Files up to this size are read whole (the default is WHOLE_FILE_BYTES). */
  wholeFileBytes?: number;
}

/**
 * The database record of a message file, read whole: the record builder walks a large message's files without
 * decoding them, so a file of megabytes costs little more than its reading. Only of a file larger than
 * `wholeFileBytes` are the first bytes read first, and they make the record where they show a body and a file
 * already (headers, excerpt and the attachment letter, though a body part after the first bytes and after a file
 * is then not seen).
 */
export async function messageFileRecord(file: string, folderId: string | number, options: FileRecordOptions = {}): Promise<DBMessageRecord> {
  const { blockingReads = !isMainThread, wholeFileBytes = WHOLE_FILE_BYTES } = options;
  const reads = blockingReads ? blocking : handedOff;
  const fd = await reads.open(file);
  try {
    const size = await reads.size(fd);
    if (size > wholeFileBytes) {
      const prefix = Buffer.allocUnsafe(RECORD_PREFIX_BYTES);
      const filled = await reads.read(fd, prefix, RECORD_PREFIX_BYTES);
      const lastLine = prefix.lastIndexOf(LF, filled - 1);
      const head = await rowFieldsOf(prefix.subarray(0, lastLine < 0 ? filled : lastLine + 1));
      const hasFiles = (head.attachments?.length ?? 0) > 0 || (head.inlineAttachments?.length ?? 0) > 0;
      if (hasFiles && (head.text !== undefined || head.html !== undefined)) return convertToDBMessage({ ...head, folderId, size });
    }
    const buffer = bufferFor(size);
    try {
      const filled = await reads.read(fd, buffer, size);
      return await dbMessageRecordOf(buffer.subarray(0, filled), folderId, filled);
    } finally {
      giveBack(buffer);
    }
  } finally {
    await reads.close(fd);
  }
}
