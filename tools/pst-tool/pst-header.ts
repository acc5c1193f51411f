import fs from 'node:fs';

/** Why a file cannot be read as a PST: the code travels to the runner's failure record. */
export class PstFileError extends Error {
  override readonly name = 'PstFileError';
  constructor(
    message: string,
    readonly code: 'PST_EMPTY' | 'PST_NOT_PST' | 'PST_TRUNCATED' | 'PST_NOT_FILE',
  ) {
    super(message);
  }
}

const HEADER_BYTES = 512;
const MAGIC = '!BDN';
const CLIENT_MAGIC = 'SM';
// Format versions: 14 and 15 are the 32-bit (ANSI) layout, 23 and 36 the 64-bit (Unicode) one.
const ANSI_VERSIONS = new Set([14, 15]);
const UNICODE_VERSIONS = new Set([23, 36]);

export interface PstHeader {
  format: 'ansi' | 'unicode';
  /** The end of the file as its header records it. */
  fileEof: number;
  size: number;
}

/**
 * Reads the header of a PST file: refuses what is not one, and a file shorter than its header says (a copy
 * cut short), before any reader can turn half a file into half a mailbox.
 */
export function readPstHeader(file: string): PstHeader {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new PstFileError(`${file} is not a file`, 'PST_NOT_FILE');
  if (stat.size === 0) throw new PstFileError(`${file} is empty`, 'PST_EMPTY');
  const header = Buffer.alloc(HEADER_BYTES);
  const fd = fs.openSync(file, 'r');
  let read: number;
  try {
    read = fs.readSync(fd, header, 0, HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (read < 12 || header.toString('latin1', 0, 4) !== MAGIC || header.toString('latin1', 8, 10) !== CLIENT_MAGIC) {
    throw new PstFileError(`${file} is not a PST file`, 'PST_NOT_PST');
  }
  const version = header.readUInt16LE(10);
  const format = UNICODE_VERSIONS.has(version) ? 'unicode' : ANSI_VERSIONS.has(version) ? 'ansi' : undefined;
  if (format === undefined) throw new PstFileError(`${file} is a PST file of an unknown format version ${version}`, 'PST_NOT_PST');
  const eofOffset = format === 'unicode' ? 184 : 168;
  if (read < eofOffset + 8) throw new PstFileError(`${file} is truncated: it ends inside its header`, 'PST_TRUNCATED');
  const fileEof = format === 'unicode' ? Number(header.readBigUInt64LE(eofOffset)) : header.readUInt32LE(eofOffset);
  if (stat.size < fileEof) throw new PstFileError(`${file} is truncated: ${stat.size} of its ${fileEof} bytes are there`, 'PST_TRUNCATED');
  return { format, fileEof, size: stat.size };
}
