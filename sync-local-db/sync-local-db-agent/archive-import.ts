import fsp from 'node:fs/promises';
import path from 'node:path';
import { serializeError } from '../../src/common/errors.js';
import { updatableFieldsOf } from '../../src/common/protocol/import-task.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import { convertToDBMessage } from '../../src/local-store/utils/convert-to-db-message.js';
import type { PlainRecord } from '../../src/local-store/utils/records.js';
import { getMessageJson } from '../../src/smime/utils/index.js';
import { archiveMessages } from '../../src/local-store/fs-agent/archive-messages.js';
import { isInside, UnsafePathError } from '../../src/common/confine-path.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../src/common/private-files.js';
import { IMPORT_STAGING_PREFIX } from '../constants.js';
import { logger } from '../logger.js';
import { Mutex } from './mutex.js';

const MODULE = 'SyncLocalDBAgent';
const DECIMAL_ID = /^\d{1,19}$/;

export type ArchiveMode = 'insert' | 'update';

interface Pending {
  record: PlainRecord;
  key: string;
  staged: string;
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
  const parsed = await getMessageJson(bytes);
  const record = convertToDBMessage({ ...parsed, folderId: meta.folderId, size: meta.size ?? bytes.byteLength, local: false }) as unknown as PlainRecord;
  const date = dateOf(parsed.date);
  return {
    ...record,
    id: meta.id,
    revision: meta.revision,
    ...(date === undefined ? { date: undefined } : { date }),
    folderId: meta.folderId,
    conversationId: meta.conversationId,
    local: false,
    flags: meta.flags,
    tagNames: meta.tagNames,
    tags: meta.tags,
  };
}

/**
 * Applies one downloaded archive to the local store. The archive is read once as a stream; each message
 * the task names is written whole into a staging directory of this attempt, so no entry ever lands on a
 * stored message's file, and then takes its place in two steps, the file (one rename) before the row, so a
 * crash leaves at most a file whose row the next attempt writes, never a row without its file.
 */
export class ArchiveImport {
  /** Server rows are written by this worker alone: the presence check and the insert run as one step. */
  private readonly inserts = new Mutex();

  constructor(private readonly client: () => NorvanLocalClient) {}

  async apply(archive: string, mode: ArchiveMode, expectedIds: readonly string[], signal: AbortSignal): Promise<ArchiveOutcome> {
    const client = this.client();
    const accountFolder = client.fileSystemAgent.getUserFolderPath();
    const staging = await fsp.mkdtemp(path.join(accountFolder, IMPORT_STAGING_PREFIX));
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
        const staged = path.join(staging, `${meta.id}.eml`);
        const written = fsp.writeFile(staged, entry.message, { mode: PRIVATE_FILE_MODE });
        writes.push(written);
        const record = await recordOf(entry.message, meta);
        signal.throwIfAborted();
        if (mode === 'insert') {
          pending.push({ record, key: entry.key, staged });
          continue;
        }
        await written;
        if (await this.updateOne(client, record, entry.key, staged)) outcome.updated.push(meta.id);
        else outcome.skipped++;
      }
      logger.debug('Number of messages to process: %j', read, { moduleName: `${MODULE}::extract` });
      await Promise.all(writes);
      if (pending.length > 0) {
        const inserted = await this.insertAll(client, pending, signal);
        outcome.inserted.push(...inserted);
        outcome.skipped += pending.length - inserted.length;
      }
      return outcome;
    } finally {
      await Promise.allSettled(writes);
      await fsp.rm(staging, { recursive: true, force: true }).catch((error: unknown) =>
        logger.warn('CleanTempFiles %s', serializeError(error).message, { moduleName: `${MODULE}::cleanTempFiles` }),
      );
    }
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
    const rows = await client.databaseAgent.getMessagesInBatch({ ids, isLocal: false });
    return new Set(rows.map((row) => String(row.id)));
  }

  /**
   * Where a server folder's messages live, made if missing: its row's directory, else the archive's own path
   * for it. Either is confined to the account folder, and refused when a link on disk leads out of it.
   */
  private async directoryOf(client: NorvanLocalClient, folderId: string, key: string): Promise<string> {
    const folder = await client.databaseAgent.getFolderDetails({ serverId: folderId }, false);
    const absFolderPath = typeof folder?.absFolderPath === 'string' ? folder.absFolderPath : `/${path.posix.dirname(key)}`;
    const directory = client.fileSystemAgent.getFolderDiskPath(absFolderPath);
    await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    const [real, root] = await Promise.all([fsp.realpath(directory), fsp.realpath(client.fileSystemAgent.getUserFolderPath())]);
    if (!isInside(root, real, { allowRoot: true })) throw new UnsafePathError(`A folder's directory leads out of the account folder through a link: ${directory}`);
    return directory;
  }

  /** Moves the staged file to "<id>.eml" of the folder's directory: one rename, on the account folder's own disk. */
  private async place(directory: string, id: string, staged: string): Promise<void> {
    await fsp.rename(staged, path.join(directory, `${id}.eml`));
  }

  /**
   * The archive's new messages in one transaction: files first, then every row; a row that is already there
   * (a retry, a message in two archives) is left out under the same lock that checks for it.
   */
  private async insertAll(client: NorvanLocalClient, pending: readonly Pending[], signal: AbortSignal): Promise<string[]> {
    return this.inserts.run(async () => {
      const present = await this.presentIds(client, pending.map((p) => String(p.record.id)));
      const fresh = pending.filter((p) => !present.has(String(p.record.id)));
      if (fresh.length === 0) return [];
      signal.throwIfAborted();
      // An archive's messages share a few folders: each folder's directory is looked up once.
      const directories = new Map<string, Promise<string>>();
      for (const p of fresh) {
        const folderId = String(p.record.folderId);
        const where = `${folderId}/${path.posix.dirname(p.key)}`;
        if (!directories.has(where)) directories.set(where, this.directoryOf(client, folderId, p.key));
      }
      // Every rename is done (or failed) before the rows go in: none is left running behind a failure.
      const moves = await Promise.allSettled(
        fresh.map(async (p) => this.place(await directories.get(`${String(p.record.folderId)}/${path.posix.dirname(p.key)}`)!, String(p.record.id), p.staged)),
      );
      const failed = moves.find((m): m is PromiseRejectedResult => m.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      signal.throwIfAborted();
      const inserted = await client.databaseAgent.insertEmails(fresh.map((p) => p.record), true);
      if (inserted !== undefined) return fresh.map((p) => String(p.record.id));
      const after = await this.presentIds(client, fresh.map((p) => String(p.record.id)));
      const missing = fresh.filter((p) => !after.has(String(p.record.id)));
      if (missing.length > 0) throw new Error(`${missing.length} messages of the archive could not be inserted`);
      return [];
    });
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
