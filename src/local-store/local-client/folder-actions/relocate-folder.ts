import type { LocalClientContext } from '../context.js';
import { ActionJournal } from '../message-actions/action-journal.js';

export interface Relocation {
  /** Row id of the folder, for the journal; nothing when the folder has no row to settle. */
  rowId: number | undefined;
  oldPath: string;
  newPath: string;
  /** Puts the directory at `newPath`. */
  moveDirectory(): Promise<void>;
  /** Commits the folder's and its subtree's rows at the new path. */
  commitRows(): Promise<void>;
}

/**
 * The directory first, then the rows; a failed commit moves the directory back. The journal covers a
 * crash in between, and is kept for its recovery when the directory could not be put back.
 */
export async function relocateFolder(ctx: LocalClientContext, { rowId, oldPath, newPath, moveDirectory, commitRows }: Relocation): Promise<void> {
  const journal = ActionJournal.open(ctx, rowId === undefined || newPath === oldPath ? [] : [{ kind: 'folder', folderRowId: rowId, from: oldPath, to: newPath }]);
  let moved = false;
  try {
    if (newPath !== oldPath) {
      await moveDirectory();
      moved = true;
    }
    try {
      await commitRows();
    } catch (error) {
      if (moved) await ctx.fileSystemAgent.renameFolderInFileSystem(newPath, oldPath);
      moved = false;
      throw error;
    }
    journal.close();
  } catch (error) {
    if (moved) journal.abandon();
    else journal.close();
    throw error;
  }
}
