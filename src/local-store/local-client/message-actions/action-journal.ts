import { randomBytes } from 'node:crypto';
import { rename } from 'node:fs/promises';
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { DBConnection } from '../../db-agent/db-connection.js';
import { deleteJournal, insertJournal, markJournalCommitted, selectJournals } from '../../db-agent/journal-operations.js';
import type { LocalClientContext } from '../context.js';
import { fileExists, messageFilePath, removeFile, sameContent, type MessageFileRef } from './message-files.js';
import { isFolderPathStored, selectFolderPathByRowId, selectFolderPathOfMessage } from '../../db-agent/folder-rows.js';
import { rowKey, isCounted, selectRowById } from '../../db-agent/message-rows.js';

/**
 * What an action is about to do to files, written before it starts and removed when it is done. After a crash
 * the database says which side of the commit each message is on, and the file left on the other side goes.
 * A "place" entry is a file written under a pending name that takes its final name once the rows commit: the
 * journal's committed mark, set in the rows' own transaction, says whether to finish or undo it.
 */
export type JournalEntry =
  | { kind: 'move'; rowId: number; from: MessageFileRef; to: MessageFileRef }
  | { kind: 'delete'; rowId: number; file: MessageFileRef }
  | { kind: 'folder'; folderRowId: number; from: string; to: string }
  | { kind: 'dir'; dir: string }
  | { kind: 'place'; pending: MessageFileRef; final?: MessageFileRef; stale?: MessageFileRef; keepPending?: boolean };

const PREFIX = 'ACTION_JOURNAL:';

/** Older stores kept journals among the preferences under these names; none may be written there. */
export const isJournalKey = (name: string): boolean => name.startsWith(PREFIX);

const moduleName = 'NorvanLocalClient::recoverInterruptedActions';
/** Journals of this process's running actions; every other journal of this process id is a leftover. */
const running = new Set<string>();
/** Journals whose recovery failed in this process: kept, and tried again at the next open, not at every action. */
const deferred = new Set<string>();

const connOf = (ctx: LocalClientContext): DBConnection => ctx.databaseAgent.dbConnection;

export class ActionJournal {
  private constructor(
    private readonly ctx: LocalClientContext,
    private readonly name: string | undefined,
  ) {}

  static open(ctx: LocalClientContext, entries: readonly JournalEntry[]): ActionJournal {
    if (entries.length === 0) return new ActionJournal(ctx, undefined);
    const name = `${PREFIX}${process.pid}:${randomBytes(8).toString('hex')}`;
    insertJournal(connOf(ctx), name, process.pid, JSON.stringify(entries));
    running.add(name);
    return new ActionJournal(ctx, name);
  }

  /** Inside the rows' transaction: the database side is done, and the entries are now these. */
  commitWithin(entries: readonly JournalEntry[]): void {
    if (this.name === undefined) throw new Error('An empty journal cannot be committed');
    markJournalCommitted(connOf(this.ctx), this.name, JSON.stringify(entries));
  }

  /** Leaves the journal for a later recovery, as if this process had died. */
  abandon(): void {
    if (this.name !== undefined) running.delete(this.name);
  }

  close(): void {
    if (this.name === undefined) return;
    try {
      deleteJournal(connOf(this.ctx), this.name);
    } finally {
      running.delete(this.name);
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const folderPathOf = selectFolderPathOfMessage;
const rowById = selectRowById;

async function recoverMove(ctx: LocalClientContext, entry: Extract<JournalEntry, { kind: 'move' }>): Promise<void> {
  const conn = connOf(ctx);
  const fsAgent = ctx.fileSystemAgent;
  const row = rowById(conn, entry.rowId);
  const dir = row === undefined ? undefined : folderPathOf(conn, row);
  const current = row === undefined || dir === undefined ? undefined : messageFilePath(fsAgent, { dir, name: rowKey(row) });
  for (const ref of [entry.from, entry.to]) {
    const full = messageFilePath(fsAgent, ref);
    if (full === current || !(await fileExists(full))) continue;
    if (current === undefined) {
      if (row === undefined) await removeFile(full);
      continue;
    }
    if (!(await fileExists(current))) {
      // The row moved but its only copy is under the other name: give it the name the row expects.
      await rename(full, current);
    } else if (await sameContent(full, current)) {
      await removeFile(full);
    } else {
      logger.warn('Left a message file that differs from the stored one: row %d', entry.rowId, { moduleName });
    }
  }
}

async function recoverDelete(ctx: LocalClientContext, entry: Extract<JournalEntry, { kind: 'delete' }>): Promise<void> {
  const row = rowById(connOf(ctx), entry.rowId);
  if (row === undefined || !isCounted(row)) await removeFile(messageFilePath(ctx.fileSystemAgent, entry.file));
}

async function recoverFolder(ctx: LocalClientContext, entry: Extract<JournalEntry, { kind: 'folder' }>): Promise<void> {
  const conn = connOf(ctx);
  const current = selectFolderPathByRowId(conn, entry.folderRowId);
  if (current === undefined) return;
  const other = current === entry.from ? entry.to : entry.from;
  const at = (dbPath: string): string => ctx.fileSystemAgent.getFolderDiskPath(dbPath);
  if (!(await fileExists(at(current))) && (await fileExists(at(other)))) await ctx.fileSystemAgent.renameFolderInFileSystem(other, current);
}

async function recoverDir(ctx: LocalClientContext, entry: Extract<JournalEntry, { kind: 'dir' }>): Promise<void> {
  if (isFolderPathStored(connOf(ctx), entry.dir)) return;
  try {
    await ctx.fileSystemAgent.deleteFileOrDirectory(entry.dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function recoverPlace(ctx: LocalClientContext, entry: Extract<JournalEntry, { kind: 'place' }>, committed: boolean): Promise<void> {
  const at = (ref: MessageFileRef): string => messageFilePath(ctx.fileSystemAgent, ref);
  const pending = at(entry.pending);
  if (!committed) {
    // The rows never changed: the file written for them goes, unless it is a message's own file.
    if (entry.keepPending !== true && (await fileExists(pending))) await removeFile(pending);
    return;
  }
  if (entry.final === undefined) throw new Error('A committed placement names no final file');
  const final = at(entry.final);
  if (pending !== final && (await fileExists(pending))) await rename(pending, final);
  if (entry.stale !== undefined) {
    const stale = at(entry.stale);
    if (stale !== final && (await fileExists(stale))) await removeFile(stale);
  }
}

async function recoverEntry(ctx: LocalClientContext, entry: JournalEntry, committed: boolean): Promise<void> {
  switch (entry.kind) {
    case 'place':
      return recoverPlace(ctx, entry, committed);
    case 'move':
      return recoverMove(ctx, entry);
    case 'delete':
      return recoverDelete(ctx, entry);
    case 'folder':
      return recoverFolder(ctx, entry);
    case 'dir':
      return recoverDir(ctx, entry);
    default: {
      const never: never = entry;
      throw new Error(`Unknown journal entry ${JSON.stringify(never)}`);
    }
  }
}

function parseEntries(text: string): JournalEntry[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as JournalEntry[]) : undefined;
  } catch {
    return undefined;
  }
}

export interface RecoveryOptions {
  /** Also journals whose recovery failed earlier in this process (the client is being opened). */
  retryDeferred?: boolean;
}

/**
 * Finishes or undoes the file steps of actions whose process died between its file step and its clean-up.
 * Journals of live processes are left alone; a journal any of whose steps could not be settled is kept for the
 * next open. Answers how many journals were settled.
 */
export async function recoverInterruptedActions(ctx: LocalClientContext, options: RecoveryOptions = {}): Promise<number> {
  const conn = connOf(ctx);
  if (options.retryDeferred === true) deferred.clear();
  let settled = 0;
  for (const { name, pid, committed, entries: text } of selectJournals(conn)) {
    if (running.has(name) || deferred.has(name)) continue;
    if (pid !== process.pid && isAlive(pid)) continue;
    const entries = parseEntries(text);
    // A row that is no journal of ours settles nothing, and must not keep the others from being settled.
    if (entries === undefined) {
      deleteJournal(conn, name);
      continue;
    }
    running.add(name);
    try {
      let failed = 0;
      for (const entry of entries) {
        try {
          await recoverEntry(ctx, entry, committed === 1);
        } catch (error) {
          failed += 1;
          logger.warn('Could not settle an interrupted file step %j', serializeError(error), { moduleName });
        }
      }
      if (failed > 0) {
        deferred.add(name);
        logger.warn('Kept an interrupted action for the next start: %d of its steps are not settled', failed, { moduleName });
        continue;
      }
      deleteJournal(conn, name);
      settled += 1;
    } finally {
      running.delete(name);
    }
  }
  if (settled > 0) logger.info('Settled %d interrupted actions', settled, { moduleName });
  return settled;
}

/** The recovery as a first step of an action: its failure is logged and never stops the action. */
export async function settleInterruptedActions(ctx: LocalClientContext): Promise<void> {
  try {
    await recoverInterruptedActions(ctx);
  } catch (error) {
    logger.warn('Interrupted actions were not settled %j', serializeError(error), { moduleName });
  }
}
