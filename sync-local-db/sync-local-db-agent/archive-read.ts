import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { serializeError } from '../../src/common/errors.js';
import { PRIVATE_FILE_MODE } from '../../src/common/private-files.js';
import { archiveMessages } from '../../src/local-store/fs-agent/archive-messages.js';
import type { PlainRecord } from '../../src/local-store/utils/records.js';
import { IMPORT_STAGING_PREFIX } from '../constants.js';
import { removeStaging } from './staging.js';

// The callback forms: the promise forms (and a promisify per call) cost the thread about twice as much per file
// (measured), and the import writes one file per message. Looked up at each call, so a test can make the disk full.
const writeFile = (file: string, data: Uint8Array, options: fs.WriteFileOptions): Promise<void> =>
  new Promise((resolve, reject) => fs.writeFile(file, data, options, (error) => (error ? reject(error) : resolve())));
const DECIMAL_ID = /^\d{1,19}$/;

export type ArchiveMode = 'insert' | 'update';

/** One archive to read: what the reader needs, all of it plain data (it may cross to a reader thread). */
export interface ReadJob {
  archive: string;
  mode: ArchiveMode;
  /** The task's message ids; an entry of another id is passed over (none: every entry counts). */
  expectedIds: readonly string[];
  /** Messages whose rows are stored already: passed over unread. */
  presentIds: readonly string[];
  /** Where the staging directory is made, when one is needed. */
  accountFolder: string;
}

/** A message read, its file complete on disk: at its place, or staged to be renamed over the file there at commit. */
export interface ReadMessage {
  key: string;
  record: PlainRecord;
  staged: string | undefined;
}

/** Makes a message's row record from its file and side file. */
export type RecordBuilder = (bytes: Uint8Array, meta: ServerMeta) => Promise<PlainRecord>;

export interface ReadOutcome {
  messages: ReadMessage[];
  /** Entries passed over: unreadable side files, other ids, second copies, stored messages. */
  skipped: number;
  /** Message pairs the archive held. */
  read: number;
  /** Bytes of the message files read. */
  bytes: number;
  /** The staging directory made for this archive, for the caller to remove once the staged files are placed. */
  staging: string | undefined;
}

/** What the reader asks of the thread that owns the store. */
export interface ReadHost {
  /** The directory of a server folder's messages, made if missing and confined to the account folder. */
  directoryOf(folderId: string, key: string): Promise<string>;
  warn(text: string): void;
}

/** The side file's fields the record takes; any other key of it is ignored. */
export interface ServerMeta {
  id: string;
  folderId: string;
  conversationId: string | undefined;
  revision: number | undefined;
  flags: string;
  tagNames: string;
  tags: string;
  size: number | undefined;
}

function readMeta(text: string): ServerMeta | undefined {
  const raw = JSON.parse(text) as Record<string, unknown>;
  const id = String(raw.id ?? '');
  if (!DECIMAL_ID.test(id)) return undefined;
  const text_ = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
  const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  return {
    id,
    folderId: String(raw.folder_id ?? ''),
    conversationId: raw.parent_id === undefined || raw.parent_id === null ? undefined : String(raw.parent_id),
    revision: num(raw.mod_content),
    flags: text_(raw.FlagStr),
    tagNames: text_(raw.TagNames),
    tags: text_(raw.TagStr),
    size: num(raw.size),
  };
}

function metaOf(bytes: Buffer, host: ReadHost): ServerMeta | undefined {
  try {
    const meta = readMeta(bytes.toString('utf8'));
    if (meta === undefined) host.warn('Archive entry skipped: its side file names no decimal message id');
    return meta;
  } catch (error) {
    host.warn(`Archive entry skipped: its side file cannot be read ${serializeError(error).message}`);
    return undefined;
  }
}

/**
 * Reads one downloaded archive once, writes each message the job wants whole and builds its row's record. A new
 * message is written as "<id>.eml" of its folder's directory, created there only if no file has that name, so an
 * entry never lands on a stored message's file; where a file is there already (left by an attempt that stopped,
 * or another archive's), and for every update, the message is written into a staging directory instead, for the
 * commit to rename over the other. Nothing here deletes a message file or writes a row. A failure removes the
 * staging directory (nothing will place its files) after every write has ended.
 */
export async function readArchive(job: ReadJob, host: ReadHost, build: RecordBuilder, signal: AbortSignal): Promise<ReadOutcome> {
  let made: Promise<string> | undefined;
  const staging = (): Promise<string> => (made ??= fsp.mkdtemp(path.join(job.accountFolder, IMPORT_STAGING_PREFIX)));
  const writes: Promise<void>[] = [];
  try {
    const expected = new Set(job.expectedIds);
    const present = new Set(job.presentIds);
    const outcome: ReadOutcome = { messages: [], skipped: 0, read: 0, bytes: 0, staging: undefined };
    const seen = new Set<string>();
    // The archive's messages share a folder or a few: each directory is asked for once.
    const directories = new Map<string, Promise<string>>();
    const directoryOf = (folderId: string, key: string): Promise<string> => {
      const where = `${folderId}/${path.posix.dirname(key)}`;
      let directory = directories.get(where);
      if (directory === undefined) {
        directory = host.directoryOf(folderId, key);
        directory.catch(() => undefined);
        directories.set(where, directory);
      }
      return directory;
    };
    for await (const entry of archiveMessages(job.archive, { spillDirectory: staging })) {
      signal.throwIfAborted();
      outcome.read++;
      outcome.bytes += entry.message.byteLength;
      const meta = metaOf(entry.meta, host);
      if (meta === undefined) {
        outcome.skipped++;
        continue;
      }
      // An entry that is not one of the task's messages, or a second entry for one, is never written.
      if ((expected.size > 0 && !expected.has(meta.id)) || seen.has(meta.id)) {
        host.warn(`Archive entry skipped: it is not a message of the task or a second copy of one (id ${meta.id})`);
        outcome.skipped++;
        continue;
      }
      seen.add(meta.id);
      if (present.has(meta.id)) {
        outcome.skipped++;
        continue;
      }
      const item: ReadMessage = { key: entry.key, record: {}, staged: undefined };
      const written =
        job.mode === 'insert'
          ? writeNew(directoryOf(meta.folderId, entry.key), meta.id, staging, entry.message).then((staged) => {
              item.staged = staged;
            })
          : // An update replaces a stored file: always staged, then renamed over it in one step.
            staging().then(async (directory) => {
              item.staged = path.join(directory, `${meta.id}.eml`);
              await writeFile(item.staged, entry.message, { mode: PRIVATE_FILE_MODE });
            });
      // Awaited below, after more entries are read: a write that fails first (a full disk) must not count as an
      // unhandled rejection meanwhile, which would end the worker instead of pausing its queue.
      written.catch(() => undefined);
      writes.push(written);
      item.record = await build(entry.message, meta);
      outcome.messages.push(item);
    }
    await Promise.all(writes);
    signal.throwIfAborted();
    outcome.staging = made === undefined ? undefined : await made;
    return outcome;
  } catch (error) {
    await Promise.allSettled(writes);
    if (made !== undefined) await removeStaging(made, (text) => host.warn(text));
    throw error;
  }
}

/**
 * Writes a new message as "<id>.eml" of its directory if no file has that name (and gives nothing back), else
 * into the staging directory (and gives the staged file back, for the commit to rename over the other).
 */
async function writeNew(directory: Promise<string>, id: string, staging: () => Promise<string>, bytes: Buffer): Promise<string | undefined> {
  try {
    await writeFile(path.join(await directory, `${id}.eml`), bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    return undefined;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  const staged = path.join(await staging(), `${id}.eml`);
  await writeFile(staged, bytes, { mode: PRIVATE_FILE_MODE });
  return staged;
}
