/*
 * Empties a Trash folder by combining two removals in one request: the Trash loses only its
 * messages, while its subfolders go completely. The ids and directories come from the family's
 * folder tree, and the server's part is queued once the local removal has resolved.
 */
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { FolderNode } from '../../db-agent/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { getCurrentFolderTree, getFolder, _pluckRecursively } from '../folders/index.js';
import { settleInterruptedActions } from '../message-actions/action-journal.js';
import { folderOf } from '../message-actions/folder-lookup.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';
import { removeFolderContents } from './remove-contents.js';

const moduleName = 'NorvanLocalClient::_handleEmptyTrashFolderAction';

/**
 * Empties the Trash of a family: its messages, and its subfolders with theirs. The Trash itself stays with
 * its counters at what it holds (none). True; nothing after a logged failure.
 */
export async function _handleEmptyTrashFolderAction(ctx: LocalClientContext, { id, isLocal, variables }: { id: unknown; isLocal: boolean; variables: Variables }): Promise<unknown> {
  try {
    await settleInterruptedActions(ctx);
    const trash = await folderOf(ctx, id, isLocal);
    if (trash === undefined) throw new Error(`Trash ${String(id)} not found`);
    const trashId = String(trash.id);
    const { folders } = await getFolder(ctx, { local: isLocal });
    const node = getCurrentFolderTree(folders, trashId);
    // A Trash missing from the tree counts as having no subfolders; its own messages are still
    // cleared.
    const children: FolderNode[] = node?.folders ?? [];
    // Plucking starts at the children, which keeps the Trash's own id out of folderIds, so its row
    // stays.
    const subIds = _pluckRecursively<unknown>(children, 'folders', 'id').map(String);
    // Say Trash 70 holds folder 80, which holds 81: messages of 70, 80 and 81 go, and the rows of
    // 80 and 81, but dirs names only the directory of 80, the direct child.
    await removeFolderContents(ctx, {
      local: isLocal,
      messageFolderIds: [trashId, ...subIds],
      fileDirs: new Map([[trashId, String(trash.absFolderPath)]]),
      dirs: children.map((child) => String(child.absFolderPath)),
      folderIds: subIds,
      recount: trashId,
    });
    if (!isLocal) folderActionToOfflineQueue(ctx, variables, id);
    return true;
  } catch (error) {
    logger.error('In empty trash folder action %j', serializeError(error), { moduleName });
    return undefined;
  }
}
