/*
 * Clears the messages lying directly in one folder and, for a server folder, queues the action
 * afterwards. The folder is looked up first, because its stored id and path, not the request's
 * values, drive the removal.
 */
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { settleInterruptedActions } from '../message-actions/action-journal.js';
import { folderOf } from '../message-actions/folder-lookup.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';
import { FixedFolderError, isRootFolder } from './folder-guards.js';
import { removeFolderContents } from './remove-contents.js';

const moduleName = 'NorvanLocalClient::_handleEmptyFolderAction';

/** Removes a folder's own messages, rows first, then files; subfolders stay. True; nothing after a logged failure. */
export async function _handleEmptyFolderAction(ctx: LocalClientContext, { id, isLocal, variables }: { id: unknown; isLocal: boolean; variables: Variables }): Promise<unknown> {
  try {
    await settleInterruptedActions(ctx);
    const folder = await folderOf(ctx, id, isLocal);
    if (folder === undefined) throw new Error(`Folder ${String(id)} to empty not found`);
    // Only roots are refused, so a standard folder such as the local Trash can be emptied although
    // it cannot be deleted.
    if (isRootFolder(folder)) throw new FixedFolderError('emptied', folder);
    const folderId = String(folder.id);
    // With dirs and folderIds empty, no folder row or directory is named for removal; fileDirs
    // gives the directory of this folder's message files.
    await removeFolderContents(ctx, {
      local: isLocal,
      messageFolderIds: [folderId],
      fileDirs: new Map([[folderId, String(folder.absFolderPath)]]),
      dirs: [],
      folderIds: [],
      recount: folderId,
    });
    // There is no syncToRemote condition as in the delete action: each successful emptying of a
    // server folder is queued.
    if (!isLocal) folderActionToOfflineQueue(ctx, variables, id);
    return true;
  } catch (error) {
    logger.error('In empty folder action %j', serializeError(error), { moduleName });
    return undefined;
  }
}
