import zlib from 'node:zlib';
import { ARCHIVE_CONTENT_TYPES } from '../../src/common/server/envelope.js';
import { NotAnArchiveError } from './request-errors.js';

/** Inflated output is counted and dropped as it comes: only its length matters, and no archive is held inflated. */
const INFLATE_CHUNK = 64 * 1024;

/** The length of the inflated body; fails on a damaged or cut-off gzip stream. */
function inflatedLength(body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const gunzip = zlib.createGunzip({ chunkSize: INFLATE_CHUNK });
    let length = 0;
    gunzip.on('data', (chunk: Buffer) => {
      length += chunk.length;
    });
    gunzip.once('end', () => resolve(length));
    gunzip.once('error', reject);
    gunzip.end(body);
  });
}

/**
 * Refuses a download body that is not a whole gzip-compressed tar: an error page, an empty body, or a
 * cut-off archive must fail the download rather than become an archive the import cannot read.
 */
export async function checkArchive(body: Buffer, contentType: string | undefined): Promise<void> {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!ARCHIVE_CONTENT_TYPES.includes(type)) throw new NotAnArchiveError(`The server answered the download with "${type || 'no type'}", not an archive`);
  if (body.length < 18 || body[0] !== 0x1f || body[1] !== 0x8b) throw new NotAnArchiveError('The download is not a gzip archive');
  let length: number;
  try {
    // On the thread pool, in small pieces: the worker's own thread is the download's bottleneck.
    length = await inflatedLength(body);
  } catch (error) {
    throw new NotAnArchiveError(`The download archive is damaged or cut off: ${(error as Error).message}`);
  }
  if (length === 0 || length % 512 !== 0) throw new NotAnArchiveError('The download archive does not hold a whole tar');
}
