import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type * as Tar from 'tar';
import { UnsafePathError } from '../../common/confine-path.js';
import { onFirstUse } from '../../common/on-first-use.js';
import { PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { ArchiveLimitError, MAX_ARCHIVE_BYTES, MAX_ARCHIVE_ENTRIES } from './extract-archive.js';

// The tar reader loads with the first archive, not with the worker.
const tarModule = onFirstUse(() => import('tar'));

const MESSAGE_FILE = /\.eml$/;
const SIDE_FILE = /\.eml\.meta$/;
const FILE_TYPES: readonly string[] = ['File', 'OldFile', 'ContiguousFile'];
/** A side file is a small JSON object; one far larger is no side file of the server's. */
const MAX_SIDE_FILE_BYTES = 1024 * 1024;
/** Messages whose side file has not come yet are held in memory up to this much, and set down in the spill directory past it. */
const HELD_BYTES = 32 * 1024 * 1024;

/** One message of a server archive: its key (entry path without ".eml"), the message file's bytes and its side file's. */
export interface ArchiveMessage {
  key: string;
  message: Buffer;
  meta: Buffer;
}

export interface ArchiveReadOptions {
  maxEntries?: number;
  maxBytes?: number;
  /** Where messages waiting for their side file are set down when too many wait (a directory the caller owns). */
  spillDirectory: string;
}

interface Held {
  bytes?: Buffer;
  spilled?: string;
}

/**
 * The entry's path as a key, or an error for a path that names no place below the archive's root:
 * absolute, with "." or ".." segments, a backslash or a NUL. The server writes "<folder path>/<name>".
 */
function keyOf(entryPath: string): string {
  const segments = entryPath.replace(/^\.\//, '').split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new UnsafePathError(`Archive entry names no place inside the archive: ${JSON.stringify(entryPath)}`);
  }
  return segments.join('/');
}

/**
 * Reads a gzip-compressed tar archive of the server once, as a stream, and yields its messages in the order
 * their pairs complete (a message file and its side file, in either order). Nothing is written but spilled
 * messages in the caller's directory; an archive past a limit, damaged, truncated or naming an unsafe path
 * fails at the entry where that shows. A side file without its message fails the archive too; a message
 * without a side file is no message of the archive.
 */
export async function* archiveMessages(archivePath: string, options: ArchiveReadOptions): AsyncGenerator<ArchiveMessage> {
  const { maxEntries = MAX_ARCHIVE_ENTRIES, maxBytes = MAX_ARCHIVE_BYTES, spillDirectory } = options;
  const { size } = await fsp.stat(archivePath);
  if (size > maxBytes) throw new ArchiveLimitError(`The archive holds more than ${maxBytes} bytes; it was not extracted`);

  const ready: ArchiveMessage[] = [];
  const messages = new Map<string, Held>();
  const metas = new Map<string, Buffer>();
  const toSpill: { file: string; bytes: Buffer }[] = [];
  let heldBytes = 0;
  let failure: unknown;
  let entries = 0;
  let declared = 0;
  let spills = 0;

  const done = new Set<string>();
  const pair = (key: string, message: Buffer, meta: Buffer): void => {
    done.add(key);
    messages.delete(key);
    metas.delete(key);
    ready.push({ key, message, meta });
  };
  const tar = await tarModule();
  const parser = new tar.Parser({ strict: true });
  parser.on('error', (error: unknown) => (failure ??= error));
  parser.on('entry', (entry: Tar.ReadEntry) => {
    try {
      entries += 1;
      declared += Math.max(0, entry.size);
      if (entries > maxEntries || declared > maxBytes) {
        throw new ArchiveLimitError(`The archive holds ${entries > maxEntries ? `more than ${maxEntries} entries` : `more than ${maxBytes} bytes`}; it was not extracted`);
      }
      const key = keyOf(entry.path);
      const isSide = SIDE_FILE.test(key);
      // Links, devices, directories and other names never become messages.
      if (!FILE_TYPES.includes(entry.type) || (!isSide && !MESSAGE_FILE.test(key))) {
        entry.resume();
        return;
      }
      if (isSide && entry.size > MAX_SIDE_FILE_BYTES) throw new ArchiveLimitError(`A side file of the archive holds more than ${MAX_SIDE_FILE_BYTES} bytes`);
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => {
        const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
        if (isSide) {
          const messageKey = key.replace(SIDE_FILE, '');
          // A second side file for the same key is the same message named again: the first one counts.
          if (done.has(messageKey) || metas.has(messageKey)) return;
          const held = messages.get(messageKey);
          if (held?.bytes !== undefined) {
            heldBytes -= held.bytes.length;
            pair(messageKey, held.bytes, bytes);
          } else {
            metas.set(messageKey, bytes);
          }
          return;
        }
        const messageKey = key.replace(MESSAGE_FILE, '');
        // Once a message is paired, a later copy of its file cannot change what was read.
        if (done.has(messageKey)) return;
        const meta = metas.get(messageKey);
        if (meta !== undefined) {
          pair(messageKey, bytes, meta);
          return;
        }
        // A later copy of a message file replaces an earlier one, as unpacking it would.
        const before = messages.get(messageKey);
        if (before?.bytes !== undefined) heldBytes -= before.bytes.length;
        messages.set(messageKey, { bytes });
        heldBytes += bytes.length;
        if (heldBytes > HELD_BYTES) {
          for (const [k, held] of messages) {
            if (held.bytes === undefined) continue;
            const file = path.join(spillDirectory, `spill-${spills++}`);
            toSpill.push({ file, bytes: held.bytes });
            heldBytes -= held.bytes.length;
            messages.set(k, { spilled: file });
          }
        }
      });
    } catch (error) {
      failure ??= error;
      parser.abort(error instanceof Error ? error : new Error(String(error)));
    }
  });

  const drain = async function* (): AsyncGenerator<ArchiveMessage> {
    for (const { file, bytes } of toSpill.splice(0)) await fsp.writeFile(file, bytes, { mode: PRIVATE_FILE_MODE });
    yield* ready.splice(0);
  };

  const source = fs.createReadStream(archivePath).pipe(zlib.createGunzip());
  let inflated = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      inflated += chunk.length;
      // Headers and padding add to the files' bytes; far more than the limit is no archive of the server.
      if (inflated > maxBytes + 1024 * (entries + 2) + 2 * 1024 * 1024) throw new ArchiveLimitError(`The archive unpacks to more than ${maxBytes} bytes`);
      parser.write(chunk);
      if (failure !== undefined) throw failure;
      yield* drain();
    }
    parser.end();
    if (failure !== undefined) throw failure;
    yield* drain();
    // The side files whose message came before them and was set down, then those with no message at all.
    for (const [key, meta] of metas) {
      const spilled = messages.get(key)?.spilled;
      if (spilled === undefined) throw new Error(`Archive entry ${JSON.stringify(`${key}.eml.meta`)} has no message file`);
      yield { key, message: await fsp.readFile(spilled), meta };
    }
  } finally {
    source.destroy();
  }
}
