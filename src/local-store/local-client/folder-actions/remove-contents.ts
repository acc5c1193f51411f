import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { LocalClientContext } from '../context.js';
import { ActionJournal, type JournalEntry } from '../message-actions/action-journal.js';
import { messageFilePath, removeFile } from '../message-actions/message-files.js';
import { deleteRows, isLocalRow, rowKey, selectRowsByRowIds, selectRowsOfFolders, type StoredRow } from '../../db-agent/message-rows.js';
import { deleteFolderRows, recountFolder } from '../../db-agent/folder-rows.js';

export interface ContentRemoval {
  local: boolean;
  /** Folders whose messages go. */
  messageFolderIds: readonly string[];
  /** Folders whose message files are removed one by one, by id, with their directories; the others go with their directory. */
  fileDirs: ReadonlyMap<string, string>;
  /** Directories removed whole, after the rows. */
  dirs: readonly string[];
  /** Folder rows removed. */
  folderIds: readonly string[];
  /** A folder that stays: its counters become what it still holds. */
  recount?: string;
}

const moduleName = 'NorvanLocalClient::removeFolderContents';

async function removeDir(ctx: LocalClientContext, dir: string): Promise<void> {
  try {
    await ctx.fileSystemAgent.deleteFileOrDirectory(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Message rows, address rows, folder rows and counters go in one transaction; the files and directories
 * after it, waited for. A crash in between leaves files only, which the journal names for the next action.
 */
export async function removeFolderContents(ctx: LocalClientContext, removal: ContentRemoval): Promise<number> {
  const conn = ctx.databaseAgent.dbConnection;
  const planned = selectRowsOfFolders(conn, removal.messageFolderIds, removal.local);
  const fileOf = (row: StoredRow): { dir: string; name: string } | undefined => {
    const dir = removal.fileDirs.get(String(row.folderId));
    return dir === undefined ? undefined : { dir, name: rowKey(row) };
  };
  const entries: JournalEntry[] = [];
  for (const row of planned) {
    const file = fileOf(row);
    if (file !== undefined) entries.push({ kind: 'delete', rowId: row.id, file });
  }
  for (const dir of removal.dirs) entries.push({ kind: 'dir', dir });
  const journal = ActionJournal.open(ctx, entries);
  let clean = true;
  try {
    const folders = new Set(removal.messageFolderIds.map(String));
    const removed = await ctx.databaseAgent.transaction(() => {
      const current = selectRowsByRowIds(
        conn,
        planned.map((row) => row.id),
      );
      // Messages that arrived after the request stay; those moved away meanwhile are no longer ours to remove.
      const still = planned.filter((row) => {
        const now = current.get(row.id);
        return now !== undefined && folders.has(String(now.folderId)) && isLocalRow(now) === removal.local;
      });
      deleteRows(conn, still);
      deleteFolderRows(conn, removal.folderIds, removal.local);
      if (removal.recount !== undefined) recountFolder(conn, removal.recount, removal.local);
      return still;
    });
    for (const row of removed) {
      const file = fileOf(row);
      if (file === undefined) continue;
      await removeFile(messageFilePath(ctx.fileSystemAgent, file)).catch((error: unknown) => {
        clean = false;
        logger.warn('Could not remove the file of a removed message %j', { rowId: row.id, error: serializeError(error) }, { moduleName });
      });
    }
    for (const dir of removal.dirs) {
      await removeDir(ctx, dir).catch((error: unknown) => {
        clean = false;
        logger.warn('Could not remove the directory of a removed folder %j', serializeError(error), { moduleName });
      });
    }
    return removed.length;
  } finally {
    if (clean) journal.close();
    else journal.abandon();
  }
}
