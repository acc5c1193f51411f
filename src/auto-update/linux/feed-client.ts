/*
 * Fetches update metadata and update files from the feed under one access policy. resolveInFeed
 * turns a name from the metadata into a checked address, and fetchText or downloadVerified then
 * reads it through the shared get helper, which refuses redirects and error statuses. Metadata is
 * limited in size; a file is written beside its target and takes the final name only after its
 * size and hash match.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fetch, type Dispatcher } from 'undici';
import { addressForLog, checkFeedAddress } from '../feed-policy.js';
import type { DownloadProgress } from '../update-port.js';
import type { FeedFile } from './feed-metadata.js';

const METADATA_LIMIT = 256 * 1024;
const RESPONSE_START_MS = 90_000;
const PROGRESS_EVERY_MS = 250;

export class UpdateIntegrityError extends Error {
  readonly code = 'UPDATE_INTEGRITY';
  constructor(message: string) {
    super(message);
    this.name = 'UpdateIntegrityError';
  }
}

export interface FeedAccess {
  allowedOrigins: readonly string[];
  dispatcher: Dispatcher;
}

/** The directory address of the feed, so relative file names resolve inside it. */
function feedDirectory(feed: URL): URL {
  if (feed.pathname.endsWith('/')) return feed;
  const directory = new URL(feed.href);
  directory.pathname = `${directory.pathname}/`;
  return directory;
}

/** Every address, the metadata's file addresses included, passes the same check; redirects are refused. */
export function resolveInFeed(feed: URL, name: string, access: FeedAccess): URL {
  return checkFeedAddress(new URL(name, feedDirectory(feed)).href, access.allowedOrigins);
}

async function get(url: URL, access: FeedAccess, signal?: AbortSignal) {
  // A redirect would lead to an address that checkFeedAddress has not seen, so fetch is told to
  // fail on one. The caller's signal, if given, and the time limit both abort the request.
  const response = await fetch(url, {
    dispatcher: access.dispatcher,
    redirect: 'error',
    signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(RESPONSE_START_MS)]) : AbortSignal.timeout(RESPONSE_START_MS),
  });
  if (!response.ok) {
    // Cancelling the unread body lets the connection go instead of holding it open.
    await response.body?.cancel();
    throw Object.assign(new Error(`The update feed answered ${response.status} for ${addressForLog(url.href)}`), { code: `HTTP_${response.status}` });
  }
  return response;
}

export async function fetchText(url: URL, access: FeedAccess): Promise<string> {
  const response = await get(url, access);
  // A missing header counts as 0 and passes, so the length is tested again once the text has been
  // read.
  const length = Number(response.headers.get('content-length') ?? '0');
  if (length > METADATA_LIMIT) {
    await response.body?.cancel();
    throw new Error(`The update metadata at ${addressForLog(url.href)} is larger than ${METADATA_LIMIT} bytes`);
  }
  const text = await response.text();
  if (text.length > METADATA_LIMIT) throw new Error(`The update metadata at ${addressForLog(url.href)} is larger than ${METADATA_LIMIT} bytes`);
  return text;
}

/**
 * Downloads one file to `target`, hashing as it arrives; the file is kept only when its size and SHA-512
 * are the ones the metadata names. More bytes than announced end the download at once.
 */
export async function downloadVerified(url: URL, expected: FeedFile, target: string, access: FeedAccess, onProgress: (progress: DownloadProgress) => void): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  // Lies in the same folder as the target, so the final rename stays on one file system and
  // readers of the target never see a half-written file.
  const partial = `${target}.partial`;
  const hash = createHash('sha512');
  const started = Date.now();
  let transferred = 0;
  let lastReport = 0;
  const report = (): void => {
    // The floor of 0.001 seconds avoids dividing by zero on the first chunk. With 5,000,000 of
    // 20,000,000 bytes after 2 seconds the report says 25 percent and 2,500,000 bytes per second.
    const seconds = Math.max((Date.now() - started) / 1000, 0.001);
    onProgress({ transferred, total: expected.size, percent: Math.min(100, (transferred / expected.size) * 100), bytesPerSecond: Math.round(transferred / seconds) });
  };
  // Opening with "w" empties a partial file left by an interrupted run; downloads start over, they
  // do not resume.
  const handle = await fsp.open(partial, 'w', 0o600);
  try {
    const response = await get(url, access);
    if (response.body === null) throw new Error(`The update feed sent no body for ${addressForLog(url.href)}`);
    for await (const chunk of response.body) {
      transferred += chunk.byteLength;
      // Tested before the write, so the surplus chunk never reaches the disk.
      if (transferred > expected.size) throw new UpdateIntegrityError(`The update download is larger than the ${expected.size} bytes its metadata names`);
      hash.update(chunk);
      await handle.write(chunk);
      // lastReport starts at 0, so the first chunk reports at once; later reports are at least 250
      // ms apart.
      if (Date.now() - lastReport >= PROGRESS_EVERY_MS) {
        lastReport = Date.now();
        report();
      }
    }
    // Sends the final count, which the interval may have held back.
    report();
    if (transferred !== expected.size) throw new UpdateIntegrityError(`The update download has ${transferred} bytes, its metadata names ${expected.size}`);
    if (hash.digest('base64') !== expected.sha512) throw new UpdateIntegrityError('sha512 checksum mismatch: the downloaded update is not the one the feed describes');
    // Flushes the data to disk before the rename gives the file its final name.
    await handle.sync();
    await handle.close();
    await fsp.rename(partial, target);
  } catch (error) {
    // The handle may already be closed if the rename failed, so an error from this second close is
    // ignored and the original one is rethrown.
    await handle.close().catch(() => undefined);
    await fsp.rm(partial, { force: true });
    throw error;
  }
}
