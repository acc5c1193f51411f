import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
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
/**
 * An archive up to this size is inflated in one call and its entries read from memory (a few archives are read
 * at once, so this bounds the memory it takes); a larger one, or one that inflates past `WHOLE_TAR_BYTES`, is
 * streamed. Most archives (25 messages without large files) are far smaller.
 */
const WHOLE_ARCHIVE_BYTES = 512 * 1024;
const WHOLE_TAR_BYTES = 2 * 1024 * 1024;
const BLOCK = 512;
const gunzip = promisify(zlib.gunzip);

/** One message of a server archive: its key (entry path without ".eml"), the message file's bytes and its side file's. */
export interface ArchiveMessage {
  key: string;
  message: Buffer;
  meta: Buffer;
}

export interface ArchiveReadOptions {
  maxEntries?: number;
  maxBytes?: number;
  /** Archives up to this many bytes are inflated whole and read from memory (0: every archive is streamed). */
  wholeUpTo?: number;
  /**
   * Where messages waiting for their side file are set down when too many wait (a directory the caller owns), or
   * how to get it: asked only when something is set down.
   */
  spillDirectory: string | (() => Promise<string>);
}

interface Held {
  bytes?: Buffer;
  /** The file's name in the spill directory. */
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

/** A tar entry as both readers see it: its path (as the archive names it), kind, declared size and, once read, its bytes. */
interface EntryHead {
  path: string;
  type: string;
  size: number;
}

/**
 * What both readers share: the limits and path checks at each entry's header, and the pairing of message files
 * with their side files as the entries' bytes come in. Pairs are handed out in the order they complete.
 */
class Pairing {
  private readonly ready: ArchiveMessage[] = [];
  private readonly toSpill: { name: string; bytes: Buffer }[] = [];
  private readonly messages = new Map<string, Held>();
  private readonly metas = new Map<string, Buffer>();
  private readonly done = new Set<string>();
  private heldBytes = 0;
  private spills = 0;
  entries = 0;
  private declared = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly spillDirectory: () => Promise<string>,
  ) {}

  /**
   * Checks an entry's header: throws past a limit or for an unsafe path; gives the entry's key and whether it is a
   * side file when its bytes are wanted, nothing when the entry is to be passed over.
   */
  head({ path: entryPath, type, size }: EntryHead): { key: string; isSide: boolean } | undefined {
    this.entries += 1;
    this.declared += Math.max(0, size);
    if (this.entries > this.maxEntries || this.declared > this.maxBytes) {
      throw new ArchiveLimitError(`The archive holds ${this.entries > this.maxEntries ? `more than ${this.maxEntries} entries` : `more than ${this.maxBytes} bytes`}; it was not extracted`);
    }
    const key = keyOf(entryPath);
    const isSide = SIDE_FILE.test(key);
    // Links, devices, directories and other names never become messages.
    if (!FILE_TYPES.includes(type) || (!isSide && !MESSAGE_FILE.test(key))) return undefined;
    if (isSide && size > MAX_SIDE_FILE_BYTES) throw new ArchiveLimitError(`A side file of the archive holds more than ${MAX_SIDE_FILE_BYTES} bytes`);
    return { key, isSide };
  }

  /** The bytes of an entry `head` asked for. */
  body(key: string, isSide: boolean, bytes: Buffer): void {
    if (isSide) {
      const messageKey = key.replace(SIDE_FILE, '');
      // A second side file for the same key is the same message named again: the first one counts.
      if (this.done.has(messageKey) || this.metas.has(messageKey)) return;
      const held = this.messages.get(messageKey);
      if (held?.bytes !== undefined) {
        this.heldBytes -= held.bytes.length;
        this.pair(messageKey, held.bytes, bytes);
      } else {
        this.metas.set(messageKey, bytes);
      }
      return;
    }
    const messageKey = key.replace(MESSAGE_FILE, '');
    // Once a message is paired, a later copy of its file cannot change what was read.
    if (this.done.has(messageKey)) return;
    const meta = this.metas.get(messageKey);
    if (meta !== undefined) {
      this.pair(messageKey, bytes, meta);
      return;
    }
    // A later copy of a message file replaces an earlier one, as unpacking it would.
    const before = this.messages.get(messageKey);
    if (before?.bytes !== undefined) this.heldBytes -= before.bytes.length;
    this.messages.set(messageKey, { bytes });
    this.heldBytes += bytes.length;
    if (this.heldBytes > HELD_BYTES) {
      for (const [k, held] of this.messages) {
        if (held.bytes === undefined) continue;
        const name = `spill-${this.spills++}`;
        this.toSpill.push({ name, bytes: held.bytes });
        this.heldBytes -= held.bytes.length;
        this.messages.set(k, { spilled: name });
      }
    }
  }

  /** Sets down what is to be spilled, then hands out the pairs completed so far. */
  async *drain(): AsyncGenerator<ArchiveMessage> {
    for (const { name, bytes } of this.toSpill.splice(0)) await fsp.writeFile(path.join(await this.spillDirectory(), name), bytes, { mode: PRIVATE_FILE_MODE });
    yield* this.ready.splice(0);
  }

  /** The spilled messages whose side file came after them, once the archive is read; a side file with no message fails it. */
  async *rest(): AsyncGenerator<ArchiveMessage> {
    for (const [key, meta] of this.metas) {
      const spilled = this.messages.get(key)?.spilled;
      if (spilled === undefined) throw new Error(`Archive entry ${JSON.stringify(`${key}.eml.meta`)} has no message file`);
      yield { key, message: await fsp.readFile(path.join(await this.spillDirectory(), spilled)), meta };
    }
  }

  private pair(key: string, message: Buffer, meta: Buffer): void {
    this.done.add(key);
    this.messages.delete(key);
    this.metas.delete(key);
    this.ready.push({ key, message, meta });
  }
}

/** A NUL- (or space-) ended text field of a tar header. */
function field(block: Buffer, start: number, length: number): string {
  const end = block.indexOf(0, start);
  return block.toString('utf8', start, end === -1 || end > start + length ? start + length : end);
}

function octal(block: Buffer, start: number, length: number): number {
  const text = field(block, start, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new Error('The archive is damaged: a tar header holds no octal number');
  return text === '' ? 0 : parseInt(text, 8);
}

/** The "path" and "size" records of a pax extended header ("<length> <key>=<value>\n" each). */
function paxFields(data: Buffer): { path?: string; size?: number } {
  const out: { path?: string; size?: number } = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = space === -1 ? NaN : Number(data.toString('ascii', at, space));
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) break;
    const record = data.toString('utf8', space + 1, at + length - 1);
    const equals = record.indexOf('=');
    if (equals > 0) {
      const name = record.slice(0, equals);
      const value = record.slice(equals + 1);
      if (name === 'path') out.path = value;
      else if (name === 'size' && /^\d+$/.test(value)) out.size = Number(value);
    }
    at += length;
  }
  return out;
}

const TYPES: Record<string, string> = { '0': 'File', '\0': 'File', '': 'File', '7': 'ContiguousFile', '1': 'Link', '2': 'SymbolicLink', '3': 'CharacterDevice', '4': 'BlockDevice', '5': 'Directory', '6': 'FIFO' };

/**
 * The entries of an inflated tar held in memory: ustar names with their prefix, pax "path"/"size" and GNU long
 * names for the entry after them; a header whose checksum fails, or an entry that runs past the end, fails the
 * archive. By hand because the tar reader in use makes a stream per entry (most of the cost of reading an
 * archive of small messages), and the whole-buffer readers around drop the ustar prefix or resolve ".." quietly.
 */
function* tarEntries(tar: Buffer): Generator<EntryHead & { body: Buffer }> {
  if (tar.length % BLOCK !== 0) throw new Error('The archive is damaged: it holds no whole tar');
  let at = 0;
  let next: { path?: string; size?: number } = {};
  while (at + BLOCK <= tar.length) {
    const block = tar.subarray(at, at + BLOCK);
    // Two zero blocks end the archive; one, or none after a whole last entry, is taken as the end too.
    if (block.every((byte) => byte === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
    if (sum !== octal(block, 148, 8)) throw new Error('The archive is damaged: a tar header fails its checksum');
    if ((block[124]! & 0x80) !== 0) throw new Error('The archive is damaged: an entry size in binary form');
    const flag = String.fromCharCode(block[156]!);
    const size = next.size ?? octal(block, 124, 12);
    const start = at + BLOCK;
    const end = start + size;
    if (end > tar.length) throw new Error('The archive is damaged: an entry runs past its end');
    const data = tar.subarray(start, end);
    at = start + Math.ceil(size / BLOCK) * BLOCK;
    if (flag === 'x') {
      next = paxFields(data);
      continue;
    }
    if (flag === 'g' || flag === 'K') continue;
    if (flag === 'L') {
      next = { ...next, path: field(data, 0, data.length) };
      continue;
    }
    const name = field(block, 0, 100);
    const prefix = field(block, 257, 6) === 'ustar' ? field(block, 345, 155) : '';
    const entryPath = next.path ?? (prefix === '' ? name : `${prefix}/${name}`);
    next = {};
    yield { path: entryPath, type: TYPES[flag] ?? 'Unsupported', size, body: data };
  }
}

/**
 * Reads a gzip-compressed tar archive of the server once and yields its messages in the order their pairs
 * complete (a message file and its side file, in either order). A small archive is inflated whole and read from
 * memory; a larger one is read as a stream. Nothing is written but spilled messages in the caller's directory;
 * an archive past a limit, damaged, truncated or naming an unsafe path fails at the entry where that shows. A
 * side file without its message fails the archive too; a message without a side file is no message of the archive.
 */
export async function* archiveMessages(archivePath: string, options: ArchiveReadOptions): AsyncGenerator<ArchiveMessage> {
  const { maxEntries = MAX_ARCHIVE_ENTRIES, maxBytes = MAX_ARCHIVE_BYTES, spillDirectory, wholeUpTo = WHOLE_ARCHIVE_BYTES } = options;
  const { size } = await fsp.stat(archivePath);
  if (size > maxBytes) throw new ArchiveLimitError(`The archive holds more than ${maxBytes} bytes; it was not extracted`);
  const pairing = new Pairing(maxEntries, maxBytes, typeof spillDirectory === 'string' ? () => Promise.resolve(spillDirectory) : spillDirectory);
  const tar = size <= wholeUpTo ? await inflatedWhole(archivePath) : undefined;
  if (tar === undefined) {
    yield* streamed(archivePath, pairing, maxBytes);
  } else {
    for (const entry of tarEntries(tar)) {
      const wanted = pairing.head(entry);
      if (wanted !== undefined) pairing.body(wanted.key, wanted.isSide, entry.body);
      yield* pairing.drain();
    }
  }
  yield* pairing.rest();
}

/** The archive inflated in memory, or nothing when it inflates to more than this reader holds at once. */
async function inflatedWhole(archivePath: string): Promise<Buffer | undefined> {
  const compressed = await fsp.readFile(archivePath);
  try {
    return await gunzip(compressed, { maxOutputLength: WHOLE_TAR_BYTES });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return undefined;
    throw error;
  }
}

async function* streamed(archivePath: string, pairing: Pairing, maxBytes: number): AsyncGenerator<ArchiveMessage> {
  let failure: unknown;
  const tar = await tarModule();
  const parser = new tar.Parser({ strict: true });
  parser.on('error', (error: unknown) => (failure ??= error));
  parser.on('entry', (entry: Tar.ReadEntry) => {
    try {
      const wanted = pairing.head({ path: entry.path, type: entry.type, size: entry.size });
      if (wanted === undefined) {
        entry.resume();
        return;
      }
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => pairing.body(wanted.key, wanted.isSide, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    } catch (error) {
      failure ??= error;
      parser.abort(error instanceof Error ? error : new Error(String(error)));
    }
  });

  const source = fs.createReadStream(archivePath).pipe(zlib.createGunzip());
  let inflated = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      inflated += chunk.length;
      // Headers and padding add to the files' bytes; far more than the limit is no archive of the server.
      if (inflated > maxBytes + 1024 * (pairing.entries + 2) + 2 * 1024 * 1024) throw new ArchiveLimitError(`The archive unpacks to more than ${maxBytes} bytes`);
      parser.write(chunk);
      if (failure !== undefined) throw failure;
      yield* pairing.drain();
    }
    parser.end();
    if (failure !== undefined) throw failure;
    yield* pairing.drain();
  } finally {
    source.destroy();
  }
}
