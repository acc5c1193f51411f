import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { serializeError } from '../../src/common/errors.js';
import { updatableFieldsOf } from '../../src/common/protocol/import-task.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import { dbMessageRecordOf } from '../../src/local-store/utils/db-message-record.js';
import type { PlainRecord } from '../../src/local-store/utils/records.js';
import { archiveMessages } from '../../src/local-store/fs-agent/archive-messages.js';
import { isInside, UnsafePathError } from '../../src/common/confine-path.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../src/common/private-files.js';
import { IMPORT_STAGING_PREFIX } from '../constants.js';
import { logger } from '../logger.js';
import { GroupCommit } from './group-commit.js';
import { Mutex } from '../../src/common/mutex.js';

const MODULE = 'SyncLocalDBAgent';
// The callback forms: the promise forms (and a promisify per call) cost the worker's thread about twice as much
// per file (measured), and the import writes one file per message. Looked up at each call, so a test can make
// the disk full.
const writeFile = (file: string, data: Uint8Array, options: fs.WriteFileOptions): Promise<void> =>
  new Promise((resolve, reject) => fs.writeFile(file, data, options, (error) => (error ? reject(error) : resolve())));
const rename = (from: string, to: string): Promise<void> =>
  new Promise((resolve, reject) => fs.rename(from, to, (error) => (error ? reject(error) : resolve())));
const DECIMAL_ID = /^\d{1,19}$/;
/** Messages of several archives that go into one transaction at most. */
const MAX_GROUP_MESSAGES = 500;
/** An archive is read in tens of milliseconds; one that takes longer does not hold up the others' rows. */
const MAX_GROUP_WAIT_MS = 250;

export type ArchiveMode = 'insert' | 'update';

interface Pending {
  record: PlainRecord;
  key: string;
  /** The staged copy still to be renamed into place; none when the file was written at its place. */
  staged: string | undefined;
}

export interface ArchiveOutcome {
  inserted: string[];
  updated: string[];
  skipped: number;
}

/** The side file's fields the record takes; any other key of it is ignored. */
interface ServerMeta {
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

function dateOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

export async function recordOf(bytes: Buffer, meta: ServerMeta): Promise<PlainRecord> {
  const row = await dbMessageRecordOf(bytes, meta.folderId, meta.size ?? bytes.byteLength);
  const date = dateOf(typeof row.date === 'string' ? row.date : undefined);
  // The record is this call's own: set in place (copying a record of some thirty fields costs more than building it).
  return Object.assign(row as unknown as PlainRecord, {
    id: meta.id,
    revision: meta.revision,
    date,
    folderId: meta.folderId,
    conversationId: meta.conversationId,
    local: false,
    flags: meta.flags,
    tagNames: meta.tagNames,
    tags: meta.tags,
  });
}

/**
 * Applies one downloaded archive to the local store. The archive is read once as a stream; each new message
 * the task names is written whole as "<id>.eml" of its folder's directory, created there only if no file has
 * that name, so an entry never lands on a stored message's file. Where a file is there already (left by an
 * attempt that stopped, or another archive's), the message is written into a staging directory of this
 * attempt instead and renamed over it at commit, only if its row is still missing. Every row goes in after
 * its file is complete and nothing here deletes a message file, so a crash leaves at most a file whose row
 * the next attempt writes, never a row without its file.
 */
export class ArchiveImport {
  /** Server rows are written by this worker alone: the presence check and the insert run as one step. */
  private readonly inserts = new Mutex();
  private accountRealPath: { folder: string; real: Promise<string> } | undefined;
  private readonly group = new GroupCommit<Pending, string[]>((groups) => this.commitGroups(groups), MAX_GROUP_MESSAGES, MAX_GROUP_WAIT_MS);

  constructor(private readonly client: () => NorvanLocalClient) {}

  async apply(archive: string, mode: ArchiveMode, expectedIds: readonly string[], signal: AbortSignal): Promise<ArchiveOutcome> {
    const client = this.client();
    const accountFolder = client.fileSystemAgent.getUserFolderPath();
    // Made only when a message must be staged or set down: most archives need none.
    let made: Promise<string> | undefined;
    const staging = (): Promise<string> => (made ??= fsp.mkdtemp(path.join(accountFolder, IMPORT_STAGING_PREFIX)));
    const leave = this.group.enter();
    // Each message is written to the staging directory as soon as it is read, while the next ones are parsed.
    const writes: Promise<void>[] = [];
    try {
      logger.info('Processing following tgz file: %s', path.basename(archive), { moduleName: `${MODULE}::extract` });
      const expected = new Set(expectedIds.map(String));
      // Messages an earlier attempt stored are not parsed again; the insert checks once more under its lock.
      const present = mode === 'insert' ? await this.presentIds(client, [...expected]) : new Set<string>();
      const outcome: ArchiveOutcome = { inserted: [], updated: [], skipped: 0 };
      const seen = new Set<string>();
      const pending: Pending[] = [];
      // The archive's messages share a folder or a few: each directory is looked up and made once.
      const directories = new Map<string, Promise<string>>();
      const directoryOf = (folderId: string, key: string): Promise<string> => {
        const where = `${folderId}/${path.posix.dirname(key)}`;
        let directory = directories.get(where);
        if (directory === undefined) {
          directory = this.directoryOf(client, folderId, key);
          directory.catch(() => undefined);
          directories.set(where, directory);
        }
        return directory;
      };
      let read = 0;
      for await (const entry of archiveMessages(archive, { spillDirectory: staging })) {
        signal.throwIfAborted();
        read++;
        const meta = this.metaOf(entry.meta);
        if (meta === undefined) {
          outcome.skipped++;
          continue;
        }
        // An entry that is not one of the task's messages, or a second entry for one, is never written.
        if ((expected.size > 0 && !expected.has(meta.id)) || seen.has(meta.id)) {
          logger.warn('Archive entry skipped: it is not a message of the task or a second copy of one (id %s)', meta.id, { moduleName: `${MODULE}::extract` });
          outcome.skipped++;
          continue;
        }
        seen.add(meta.id);
        if (present.has(meta.id)) {
          outcome.skipped++;
          continue;
        }
        if (mode === 'insert') {
          const item: Pending = { record: {}, key: entry.key, staged: undefined };
          const written = this.writeNew(directoryOf(meta.folderId, entry.key), meta.id, staging, entry.message).then((staged) => {
            item.staged = staged;
          });
          // Awaited below, after more entries are read: a write that fails first (a full disk) must not count as an
          // unhandled rejection meanwhile, which would end the worker instead of pausing its queue.
          written.catch(() => undefined);
          writes.push(written);
          item.record = await recordOf(entry.message, meta);
          signal.throwIfAborted();
          pending.push(item);
          continue;
        }
        // An update replaces a stored file: always staged, then renamed over it in one step.
        const staged = path.join(await staging(), `${meta.id}.eml`);
        const written = writeFile(staged, entry.message, { mode: PRIVATE_FILE_MODE });
        written.catch(() => undefined);
        writes.push(written);
        const record = await recordOf(entry.message, meta);
        signal.throwIfAborted();
        await written;
        if (await this.updateOne(client, record, entry.key, staged)) outcome.updated.push(meta.id);
        else outcome.skipped++;
      }
      logger.debug('Number of messages to process: %j', read, { moduleName: `${MODULE}::extract` });
      await Promise.all(writes);
      if (pending.length > 0) {
        signal.throwIfAborted();
        const inserted = await this.group.submit(pending, signal);
        outcome.inserted.push(...inserted);
        outcome.skipped += pending.length - inserted.length;
      }
      return outcome;
    } finally {
      leave();
      await Promise.allSettled(writes);
      if (made !== undefined) {
        await made
          .then((directory) => fsp.rm(directory, { recursive: true, force: true }))
          .catch((error: unknown) => logger.warn('CleanTempFiles %s', serializeError(error).message, { moduleName: `${MODULE}::cleanTempFiles` }));
      }
    }
  }

  /**
   * Writes a new message as "<id>.eml" of its directory if no file has that name (and gives nothing back), else
   * into the staging directory (and gives the staged file back, for the commit to rename over the other).
   */
  private async writeNew(directory: Promise<string>, id: string, staging: () => Promise<string>, bytes: Buffer): Promise<string | undefined> {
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

  private metaOf(bytes: Buffer): ServerMeta | undefined {
    try {
      const meta = readMeta(bytes.toString('utf8'));
      if (meta === undefined) logger.warn('Archive entry skipped: its side file names no decimal message id', { moduleName: `${MODULE}::extract` });
      return meta;
    } catch (error) {
      logger.warn('Archive entry skipped: its side file cannot be read %s', serializeError(error).message, { moduleName: `${MODULE}::extract` });
      return undefined;
    }
  }

  private async presentIds(client: NorvanLocalClient, ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    return client.databaseAgent.getPresentServerIds(ids);
  }

  /**
   * Where a server folder's messages live, made if missing: its row's directory, else the archive's own path
   * for it. Either is confined to the account folder, and refused when a link on disk leads out of it.
   */
  private async directoryOf(client: NorvanLocalClient, folderId: string, key: string): Promise<string> {
    const absFolderPath = (await client.databaseAgent.getServerFolderPath(folderId)) ?? `/${path.posix.dirname(key)}`;
    const directory = client.fileSystemAgent.getFolderDiskPath(absFolderPath);
    await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    const accountFolder = client.fileSystemAgent.getUserFolderPath();
    // The account folder stays where it is while the worker runs: its real path is looked up once for it.
    if (this.accountRealPath?.folder !== accountFolder) {
      const cached = { folder: accountFolder, real: fsp.realpath(accountFolder) };
      // A failed look-up is not kept: the next group asks again.
      cached.real.catch(() => {
        if (this.accountRealPath === cached) this.accountRealPath = undefined;
      });
      this.accountRealPath = cached;
    }
    const [real, root] = await Promise.all([fsp.realpath(directory), this.accountRealPath.real]);
    if (!isInside(root, real, { allowRoot: true })) throw new UnsafePathError(`A folder's directory leads out of the account folder through a link: ${directory}`);
    return directory;
  }

  /** Moves the staged file to "<id>.eml" of the folder's directory: one rename, on the account folder's own disk. */
  private async place(directory: string, id: string, staged: string): Promise<void> {
    await rename(staged, path.join(directory, `${id}.eml`));
  }

  /**
   * The new messages of the archives read together, in one transaction: files first, then every row. A row
   * that is already there (a retry, a message in two archives) is left out under the same lock that checks
   * for it. When the joint insert fails, each archive is tried alone, so a failure stays with its archive.
   */
  private async commitGroups(groups: ReadonlyArray<readonly Pending[]>): Promise<Array<string[] | Error>> {
    const client = this.client();
    return this.inserts.run(async () => {
      const idOf = (p: Pending): string => String(p.record.id);
      const taken = await this.presentIds(client, groups.flat().map(idOf));
      const fresh = groups.map((group) =>
        group.filter((p) => {
          if (taken.has(idOf(p))) return false;
          taken.add(idOf(p));
          return true;
        }),
      );
      const results: Array<string[] | Error> = fresh.map(() => []);
      // The staged messages share a few folders: each folder's directory is looked up and made once.
      const directories = new Map<string, Promise<string>>();
      const where = (p: Pending): string => `${String(p.record.folderId)}/${path.posix.dirname(p.key)}`;
      for (const p of fresh.flat()) {
        if (p.staged !== undefined && !directories.has(where(p))) directories.set(where(p), this.directoryOf(client, String(p.record.folderId), p.key));
      }
      // Every rename is done (or failed) before the rows go in: none is left running behind a failure.
      const moved = await Promise.all(
        fresh.map(async (group) => {
          const moves = await Promise.allSettled(group.map(async (p) => (p.staged === undefined ? undefined : this.place(await directories.get(where(p))!, idOf(p), p.staged))));
          const failed = moves.find((m): m is PromiseRejectedResult => m.status === 'rejected');
          return failed === undefined ? undefined : failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
        }),
      );
      const ready: number[] = [];
      moved.forEach((failure, i) => {
        if (failure !== undefined) results[i] = failure;
        else if (fresh[i]!.length > 0) ready.push(i);
      });
      if (ready.length === 0) return results;
      // A joint insert that fails is tried archive by archive, where each failure is reported for its own task.
      const joint = await client.databaseAgent.insertEmails(ready.flatMap((i) => fresh[i]!.map((p) => p.record)), true).catch((error: unknown) => {
        logger.warn('The grouped insert of %d archives failed, inserting each alone: %s', ready.length, serializeError(error).message, { moduleName: `${MODULE}::insert` });
        return undefined;
      });
      if (joint !== undefined) {
        for (const i of ready) results[i] = fresh[i]!.map(idOf);
        return results;
      }
      for (const i of ready) results[i] = await this.insertAlone(client, fresh[i]!);
      return results;
    });
  }

  private async insertAlone(client: NorvanLocalClient, fresh: readonly Pending[]): Promise<string[] | Error> {
    try {
      const inserted = await client.databaseAgent.insertEmails(fresh.map((p) => p.record), true);
      if (inserted !== undefined) return fresh.map((p) => String(p.record.id));
      const after = await this.presentIds(client, fresh.map((p) => String(p.record.id)));
      const missing = fresh.filter((p) => !after.has(String(p.record.id)));
      return missing.length > 0 ? new Error(`${missing.length} messages of the archive could not be inserted`) : [];
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  private async updateOne(client: NorvanLocalClient, record: PlainRecord, key: string, staged: string): Promise<boolean> {
    const id = String(record.id);
    const [existing] = await client.databaseAgent.getMessagesInBatch({ ids: [id], isLocal: false });
    if (existing === undefined) return false;
    await this.place(await this.directoryOf(client, String(existing.folderId), key), id, staged);
    await client.databaseAgent.updateMessageFields({ id }, updatableFieldsOf(record), false);
    return true;
  }
}
