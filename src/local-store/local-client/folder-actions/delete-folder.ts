/*
 * Deletes one folder tree from the store and, for a server folder when asked, queues the same
 * action for the server. The handler finds the folder, refuses fixed ones, collects the subtree's
 * ids and leaves the removal to removeFolderContents. Queueing comes only after that has resolved,
 * so a failed removal sends nothing to the server.
 */
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { getCurrentFolderTree, getFolder, _pluckRecursively } from '../folders/index.js';
import { settleInterruptedActions } from '../message-actions/action-journal.js';
import { folderOf } from '../message-actions/folder-lookup.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';
import { FixedFolderError, isFixedFolder } from './folder-guards.js';
import { removeFolderContents } from './remove-contents.js';

const moduleName = 'NorvanLocalClient::_handleFolderDeleteAction';

/**
 * Deletes a folder with its subtree: rows of the folders and of their messages (of this family only) in one
 * transaction, then the directory. True; nothing after a logged failure.
 */
export async function _handleFolderDeleteAction(
  ctx: LocalClientContext,
  { id, isLocal, variables, syncToRemote }: { id: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean },
): Promise<unknown> {
  try {
    await settleInterruptedActions(ctx);
    const folder = await folderOf(ctx, id, isLocal);
    if (folder === undefined) throw new Error(`Folder ${String(id)} to delete not found`);
    // With syncToRemote false the change counts as the server's own, so a server system folder
    // passes; roots and local standard folders are refused either way.
    if (isFixedFolder(folder, syncToRemote)) throw new FixedFolderError('deleted', folder);
    const { folders } = await getFolder(ctx, { local: isLocal });
    const node = getCurrentFolderTree(folders, folder.id);
    // A folder absent from the tree is still deleted, under its own id alone. If folder 40 holds
    // 41, both ids are collected, and they select the messages as well as the folder rows to
    // remove.
    const ids = node === undefined ? [String(folder.id)] : _pluckRecursively<unknown>([node], 'folders', 'id').map(String);
    await removeFolderContents(ctx, {
      local: isLocal,
      messageFolderIds: ids,
      fileDirs: new Map(),
      dirs: [String(folder.absFolderPath)],
      folderIds: ids,
    });
    if (!isLocal && syncToRemote) folderActionToOfflineQueue(ctx, variables, id);
    return true;
  } catch (error) {
    logger.error('In folder delete action %j', serializeError(error), { moduleName });
    return undefined;
  }
}
