import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { FLAGS } from '../../constants/index.js';
import type { FolderRecord } from '../../db-agent/index.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { msgActionToOfflineQueue } from '../offline.js';
import { ActionJournal, settleInterruptedActions, type JournalEntry } from './action-journal.js';
import { FolderCounters } from '../../db-agent/folder-counters.js';
import { folderOf } from './folder-lookup.js';
import { messageFilePath, removeFile } from './message-files.js';
import { chunks, IDS_PER_TRANSACTION, requestedKeys } from './request-ids.js';
import { deleteRows, hasUnread, isCounted, isLocalRow, rowKey, selectRowsByKeys, selectRowsByRowIds, setRowFlags, type StoredRow } from '../../db-agent/message-rows.js';

const moduleName = 'NorvanLocalClient::_handleMailDeleteAction';

interface Group {
  folder: FolderRecord | undefined;
  local: boolean;
  rows: StoredRow[];
}

function groupByFolder(rows: readonly StoredRow[]): Map<string, { local: boolean; folderId: string | null; rows: StoredRow[] }> {
  const groups = new Map<string, { local: boolean; folderId: string | null; rows: StoredRow[] }>();
  for (const row of rows) {
    const key = `${isLocalRow(row) ? 'L' : 'S'}:${String(row.folderId)}`;
    const group = groups.get(key) ?? { local: isLocalRow(row), folderId: row.folderId, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }
  return groups;
}

/**
 * Rows and counters first, in one transaction; files after, so a crash between the two leaves only files
 * the journal still names. Rows of server messages deleted by the web client stay, marked deleted and no
 * longer counted, until the server's own deletion arrives.
 */
async function deleteGroup(ctx: LocalClientContext, group: Group, removeRows: boolean): Promise<void> {
  const conn = ctx.databaseAgent.dbConnection;
  const folder = group.folder;
  for (const part of chunks(group.rows, IDS_PER_TRANSACTION)) {
    const entries: JournalEntry[] =
      folder === undefined ? [] : part.map((row) => ({ kind: 'delete', rowId: row.id, file: { dir: String(folder.absFolderPath), name: rowKey(row) } }));
    const journal = ActionJournal.open(ctx, entries);
    let clean = true;
    try {
      const done = await ctx.databaseAgent.transaction(() => {
        const current = selectRowsByRowIds(
          conn,
          part.map((row) => row.id),
        );
        const counters = new FolderCounters();
        const affected: StoredRow[] = [];
        for (const row of part) {
          const now = current.get(row.id);
          if (now === undefined || String(now.folderId) !== String(row.folderId) || isLocalRow(now) !== group.local) continue;
          if (isCounted(now)) {
            counters.add(now.folderId, group.local, -1, hasUnread(now.flags) ? -1 : 0);
            if (!removeRows) setRowFlags(conn, now.id, updatedFlag(now.flags, FLAGS.deleted, true));
          }
          affected.push(now);
        }
        if (removeRows) deleteRows(conn, affected);
        counters.apply(conn);
        return affected;
      });
      if (folder !== undefined) {
        for (const row of done) {
          // A file that is already gone counts as deleted.
          await removeFile(messageFilePath(ctx.fileSystemAgent, { dir: String(folder.absFolderPath), name: rowKey(row) })).catch((error: unknown) => {
            clean = false;
            logger.warn('Could not remove the file of a deleted message %j', { rowId: row.id, error: serializeError(error) }, { moduleName });
          });
        }
      }
    } finally {
      if (clean) journal.close();
      else journal.abandon();
    }
  }
}

/**
 * Deletes messages, each in its own folder. From the web client: local messages go with their rows, server
 * messages lose their files and counts and are handed over. From the server side: only server messages go.
 * Nothing; the error after a logged failure.
 */
export async function _handleMailDeleteAction(
  ctx: LocalClientContext,
  { ids, variables = {}, syncToRemote }: { ids: unknown; variables?: Variables; syncToRemote: boolean },
): Promise<unknown> {
  const keys = requestedKeys(ids);
  logger.info('Delete mails from local: %j with syncToRemote: %s', keys, String(syncToRemote), { moduleName });
  let handOver = false;
  let failure: unknown;
  try {
    await settleInterruptedActions(ctx);
    const rows = selectRowsByKeys(ctx.databaseAgent.dbConnection, keys, variables.isLocal === true);
    if (rows.length === 0) return undefined;
    for (const { local, folderId, rows: groupRows } of groupByFolder(rows).values()) {
      // A deletion from the server side never removes messages of local folders.
      if (!syncToRemote && local) continue;
      const folder = await folderOf(ctx, folderId, local);
      const removeRows = local || !syncToRemote;
      await deleteGroup(ctx, { folder, local, rows: groupRows }, removeRows);
      if (!removeRows) handOver = true;
    }
  } catch (error) {
    failure = error;
    logger.error('In mail delete action %j', serializeError(error), { moduleName });
  }
  if (handOver) msgActionToOfflineQueue(ctx.handOver, variables);
  return failure;
}
