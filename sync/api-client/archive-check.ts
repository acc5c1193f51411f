import zlib from 'node:zlib';
import { ARCHIVE_CONTENT_TYPES } from '../../src/common/server/envelope.js';
import { NotAnArchiveError } from './request-errors.js';

/**
 * Refuses a download body that is not a whole gzip-compressed tar: an error page, an empty body, or a
 * cut-off archive must fail the download rather than become an archive the import cannot read.
 */
export function checkArchive(body: Buffer, contentType: string | undefined): void {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!ARCHIVE_CONTENT_TYPES.includes(type)) throw new NotAnArchiveError(`The server answered the download with "${type || 'no type'}", not an archive`);
  if (body.length < 18 || body[0] !== 0x1f || body[1] !== 0x8b) throw new NotAnArchiveError('The download is not a gzip archive');
  let tar: Buffer;
  try {
    // On this thread: an archive of 25 messages inflates in well under a millisecond, and the thread
    // pool's allocations would grow the worker's resident memory far more than the work is worth.
    tar = zlib.gunzipSync(body);
  } catch (error) {
    throw new NotAnArchiveError(`The download archive is damaged or cut off: ${(error as Error).message}`);
  }
  if (tar.length === 0 || tar.length % 512 !== 0) throw new NotAnArchiveError('The download archive does not hold a whole tar');
}
