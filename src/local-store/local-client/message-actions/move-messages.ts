import fsp from 'node:fs/promises';
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { FLAGS } from '../../constants/index.js';
import type { FolderRecord } from '../../db-agent/index.js';
import { ownerOf } from '../../db-agent/message-writes.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { LocalClientContext } from '../context.js';
import { ActionJournal, type JournalEntry } from './action-journal.js';
import { FolderCounters } from '../../db-agent/folder-counters.js';
import { linkWithoutOverwrite, messageFilePath, removeFile, syncDirectories, type MessageFileRef } from './message-files.js';
import { freeProvisionalServerId } from './provisional-ids.js';
import { hasUnread, isCounted, isLocalRow, isServerIdTaken, moveRow, rekeyAddresses, rowKey, selectRowsByRowIds, type StoredRow } from '../../db-agent/message-rows.js';
import { isTrashPath } from './trash-paths.js';

export interface PlannedMove {
  row: StoredRow;
  src: FolderRecord;
  dest: FolderRecord;
}

export type MoveState = 'moved' | 'moved-without-file' | 'skipped';

export interface MoveOutcome {
  move: PlannedMove;
  oldKey: string;
  newKey: string;
  state: MoveState;
  /** The message file as it was before the move, when asked for. */
  content?: Buffer;
}

export interface MoveOptions {
  /** Keep the message where it is when its file is missing (otherwise the row moves alone). */
  requireFile?: boolean;
  /** Read each file before moving it (for the hand-over of messages that go to the server). */
  readContent?: boolean;
}

const moduleName = 'NorvanLocalClient::_handleMoveMailAction';
const isLocalFolder = (folder: FolderRecord): boolean => Number(folder.local) === 1;

interface Working extends MoveOutcome {
  from: MessageFileRef;
  to: MessageFileRef;
  linked: boolean;
}

async function prepare(ctx: LocalClientContext, move: PlannedMove): Promise<Working> {
  const srcLocal = isLocalFolder(move.src);
  const destLocal = isLocalFolder(move.dest);
  const oldKey = rowKey(move.row);
  let newKey = oldKey;
  if (srcLocal && !destLocal) {
    newKey = await freeProvisionalServerId(ctx.databaseAgent.dbConnection, ctx.fileSystemAgent, String(move.dest.absFolderPath), move.row.id);
  } else if (!srcLocal && destLocal) {
    newKey = String(move.row.id);
  }
  return {
    move,
    oldKey,
    newKey,
    state: 'skipped',
    from: { dir: String(move.src.absFolderPath), name: oldKey },
    to: { dir: String(move.dest.absFolderPath), name: newKey },
    linked: false,
  };
}

/** The file step: each message gets its new name beside its old one. */
async function linkFiles(ctx: LocalClientContext, work: Working[], options: MoveOptions): Promise<void> {
  for (const item of work) {
    const from = messageFilePath(ctx.fileSystemAgent, item.from);
    const to = messageFilePath(ctx.fileSystemAgent, item.to);
    try {
      if (options.readContent === true) {
        item.content = await fsp.readFile(from).catch(() => undefined);
        if (item.content === undefined && options.requireFile === true) {
          logger.error('In reading file %j', { rowId: item.move.row.id }, { moduleName });
          continue;
        }
      }
      const outcome = await linkWithoutOverwrite(from, to);
      if (outcome === 'linked') {
        item.linked = true;
        item.state = 'moved';
      } else if (outcome === 'missing' && options.requireFile !== true) {
        logger.warn('Message file of row %d is missing; the row moves without it', item.move.row.id, { moduleName });
        item.state = 'moved-without-file';
      } else {
        logger.error('In moving EML file %j', { rowId: item.move.row.id, reason: outcome === 'taken' ? 'destination name in use' : 'file missing' }, { moduleName });
      }
    } catch (error) {
      logger.error('In moving EML file %j', { rowId: item.move.row.id, error: serializeError(error) }, { moduleName });
    }
  }
  await syncDirectories(work.filter((item) => item.linked).map((item) => messageFilePath(ctx.fileSystemAgent, item.to)));
}

/** The database step: rows, address owners and counters of every message whose file step worked, in one transaction. */
function commitRows(ctx: LocalClientContext, work: Working[]): Promise<void> {
  const conn = ctx.databaseAgent.dbConnection;
  return ctx.databaseAgent.transaction(() => {
    const counters = new FolderCounters();
    const active = work.filter((item) => item.state !== 'skipped');
    const current = selectRowsByRowIds(
      conn,
      active.map((item) => item.move.row.id),
    );
    for (const item of active) {
      const { src, dest } = item.move;
      const srcLocal = isLocalFolder(src);
      const destLocal = isLocalFolder(dest);
      const now = current.get(item.move.row.id);
      // Another action may have moved or deleted the message since it was read.
      const unchanged = now !== undefined && String(now.folderId) === String(src.id) && isLocalRow(now) === srcLocal && rowKey(now) === item.oldKey;
      if (!unchanged || (srcLocal && !destLocal && isServerIdTaken(conn, item.newKey, item.move.row.id))) {
        item.state = 'skipped';
        continue;
      }
      let flags = now.flags;
      const unread = hasUnread(flags);
      const toTrash = isTrashPath(dest.absFolderPath);
      if (unread && toTrash) flags = updatedFlag(flags, FLAGS.unread, false);
      if (isCounted(now)) counters.add(src.id, srcLocal, -1, unread ? -1 : 0);
      if (isCounted({ local: destLocal ? 1 : 0, flags })) counters.add(dest.id, destLocal, 1, unread && !toTrash ? 1 : 0);
      let serverId = now.serverId;
      if (srcLocal && !destLocal) serverId = Number(item.newKey);
      else if (!srcLocal && destLocal) serverId = null;
      moveRow(conn, now.id, { folderId: String(dest.id), serverId, local: destLocal ? 1 : 0, flags });
      rekeyAddresses(conn, ownerOf(item.oldKey, srcLocal), ownerOf(item.newKey, destLocal));
    }
    counters.apply(conn);
  });
}

/**
 * Moves messages between folders so that no crash loses or doubles one: the file gets its new name beside
 * the old one, the rows and counters change in one transaction, and only then does the old name go. A failed
 * commit takes the new names away again.
 */
export async function moveMessages(ctx: LocalClientContext, moves: readonly PlannedMove[], options: MoveOptions = {}): Promise<MoveOutcome[]> {
  const work: Working[] = [];
  for (const move of moves) work.push(await prepare(ctx, move));
  const entries: JournalEntry[] = work.map((item) => ({ kind: 'move', rowId: item.move.row.id, from: item.from, to: item.to }));
  const journal = ActionJournal.open(ctx, entries);
  const path = (ref: MessageFileRef): string => messageFilePath(ctx.fileSystemAgent, ref);
  let clean = true;
  try {
    await linkFiles(ctx, work, options);
    try {
      await commitRows(ctx, work);
    } catch (error) {
      for (const item of work) if (item.linked) await removeFile(path(item.to)).catch(() => (clean = false));
      throw error;
    }
    for (const item of work) {
      if (!item.linked) continue;
      // A message that was not moved after all loses its new name; a moved one its old name.
      const leftover = item.state === 'moved' ? item.from : item.to;
      await removeFile(path(leftover)).catch((error: unknown) => {
        clean = false;
        logger.warn('Could not remove a message file left by a move %j', { rowId: item.move.row.id, error: serializeError(error) }, { moduleName });
      });
    }
  } finally {
    // A journal whose files were not all settled stays for the next action to finish.
    if (clean) journal.close();
    else journal.abandon();
  }
  return work.map(({ move, oldKey, newKey, state, content }) => (content === undefined ? { move, oldKey, newKey, state } : { move, oldKey, newKey, state, content }));
}
