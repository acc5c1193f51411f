import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { getCurrentFolderTree, getFolder, _throwErrorIfFolderExist } from '../folders/index.js';
import { settleInterruptedActions } from '../message-actions/action-journal.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';
import { FixedFolderError, isFixedFolder } from './folder-guards.js';
import { folderRowId } from '../../db-agent/folder-rows.js';
import { relocateFolder } from './relocate-folder.js';

const moduleName = 'NorvanLocalClient::_handleFolderRenameAction';

/**
 * Renames a folder: its directory, then its name and the paths of its subtree in one transaction; a failed
 * commit renames the directory back. A change of letter case only is a rename like any other. True; a
 * folder fault record; the error after a logged failure.
 */
export async function _handleFolderRenameAction(
  ctx: LocalClientContext,
  { id, name, isLocal, variables, syncToRemote }: { id: unknown; name: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean },
): Promise<unknown> {
  try {
    await settleInterruptedActions(ctx);
    const { folders } = await getFolder(ctx, { local: isLocal });
    const node = getCurrentFolderTree(folders, id);
    if (node === undefined) throw new Error('Folder to rename not found');
    if (isFixedFolder(node, syncToRemote)) throw new FixedFolderError('renamed', node);
    const newName = typeof name === 'string' ? name : '';
    const fault = await _throwErrorIfFolderExist(ctx, { name: newName, parentFolderId: node.parentFolderId, isLocalFolder: isLocal }, node.id);
    if (fault !== undefined) return fault;
    const oldPath = String(node.absFolderPath);
    // The last segment is replaced as text: names like "a+b" mean nothing special.
    const newPath = `${oldPath.slice(0, oldPath.lastIndexOf('/') + 1)}${newName}`;
    const rowId = folderRowId(ctx.databaseAgent.dbConnection, String(node.id), isLocal);
    await relocateFolder(ctx, {
      rowId,
      oldPath,
      newPath,
      moveDirectory: () => ctx.fileSystemAgent.renameFolderInFileSystem(oldPath, newPath),
      commitRows: () => ctx.databaseAgent.renameFolderRecursively(node, newName, newPath),
    });
    if (!isLocal && syncToRemote) folderActionToOfflineQueue(ctx, variables, id);
    return true;
  } catch (error) {
    logger.error('In folder rename action %j', serializeError(error), { moduleName });
    return error;
  }
}
