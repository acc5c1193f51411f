import fsp from 'node:fs/promises';
import path from 'node:path';
import fs from 'node:fs';
import { serializeError } from '../../src/common/errors.js';
import { updatableFieldsOf } from '../../src/common/protocol/import-task.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import type { PlainRecord } from '../../src/local-store/utils/records.js';
import { isInside, UnsafePathError } from '../../src/common/confine-path.js';
import { PRIVATE_DIR_MODE } from '../../src/common/private-files.js';
import { logger } from '../logger.js';
import { GroupCommit } from './group-commit.js';
import { Mutex } from '../../src/common/mutex.js';
import type { ArchiveMode, ReadHost } from './archive-read.js';
import type { ArchiveReader } from './archive-readers.js';
import { removeStaging } from './staging.js';

export type { ArchiveMode } from './archive-read.js';

const MODULE = 'SyncLocalDBAgent';
const rename = (from: string, to: string): Promise<void> =>
  new Promise((resolve, reject) => fs.rename(from, to, (error) => (error ? reject(error) : resolve())));
/** Messages of several archives that go into one transaction at most. */
const MAX_GROUP_MESSAGES = 100;
/** An archive is read in tens of milliseconds; one that takes longer does not hold up the others' rows. */
const MAX_GROUP_WAIT_MS = 250;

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

/**
 * Applies one downloaded archive to the local store. A reader (on a reader thread where there are some) reads the
 * archive once and writes each new message whole before handing on its record (see `readArchive`); this thread
 * keeps the store: the folder directories the reader asks for, the presence checks and the rows. Every row goes in
 * after its file is complete and nothing here deletes a message file, so a crash leaves at most a file whose row
 * the next attempt writes, never a row without its file.
 */
export class ArchiveImport {
  /** Server rows are written by this worker alone: the presence check and the insert run as one step. */
  private readonly inserts = new Mutex();
  private accountRealPath: { folder: string; real: Promise<string> } | undefined;
  private readonly group = new GroupCommit<Pending, string[]>((groups) => this.commitGroups(groups), MAX_GROUP_MESSAGES, MAX_GROUP_WAIT_MS);

  constructor(
    private readonly client: () => NorvanLocalClient,
    private readonly reader: ArchiveReader,
  ) {}

  async apply(archive: string, mode: ArchiveMode, expectedIds: readonly string[], signal: AbortSignal): Promise<ArchiveOutcome> {
    const client = this.client();
    const leave = this.group.enter();
    let staging: string | undefined;
    try {
      logger.info('Processing following tgz file: %s', path.basename(archive), { moduleName: `${MODULE}::extract` });
      const expected = [...new Set(expectedIds.map(String))];
      // Messages an earlier attempt stored are not read again; the insert checks once more under its lock.
      const present = mode === 'insert' ? [...(await this.presentIds(client, expected))] : [];
      const host: ReadHost = {
        directoryOf: (folderId, key) => this.directoryOf(client, folderId, key),
        warn: (text) => logger.warn('%s', text, { moduleName: `${MODULE}::extract` }),
      };
      const read = await this.reader.read({ archive, mode, expectedIds: expected, presentIds: present, accountFolder: client.fileSystemAgent.getUserFolderPath() }, host, signal);
      staging = read.staging;
      signal.throwIfAborted();
      logger.debug('Number of messages to process: %j', read.read, { moduleName: `${MODULE}::extract` });
      const outcome: ArchiveOutcome = { inserted: [], updated: [], skipped: read.skipped };
      const pending: Pending[] = read.messages;
      if (mode === 'update') {
        for (const p of pending) {
          if (p.staged !== undefined && (await this.updateOne(client, p.record, p.key, p.staged))) outcome.updated.push(String(p.record.id));
          else outcome.skipped++;
        }
        return outcome;
      }
      if (pending.length > 0) {
        const inserted = await this.group.submit(pending, signal);
        outcome.inserted.push(...inserted);
        outcome.skipped += pending.length - inserted.length;
      }
      return outcome;
    } finally {
      leave();
      if (staging !== undefined) await removeStaging(staging, (text) => logger.warn('%s', text, { moduleName: `${MODULE}::cleanTempFiles` }));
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
