import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { LOCAL_FOLDER_IDS, REMOTE_FOLDER_IDS } from '../../constants/index.js';
import { renameSubtree, updateFolderRows } from '../../db-agent/folder-operations.js';
import { formatOSPathToDB } from '../../fs-agent/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { getCurrentFolderTree, getFolder, _throwErrorIfFolderExist } from '../folders/index.js';
import { settleInterruptedActions } from '../message-actions/action-journal.js';
import { folderOf } from '../message-actions/folder-lookup.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';
import { FixedFolderError, isFixedFolder } from './folder-guards.js';
import { folderRowId } from '../../db-agent/folder-rows.js';
import { relocateFolder } from './relocate-folder.js';

const moduleName = 'NorvanLocalClient::_handleFolderMoveAction';

/**
 * Moves a folder with its subtree under another folder of its family ("trash" is a move into the Trash): the
 * directory first, then the rows of the whole subtree in one transaction; a failed commit moves the directory
 * back. True; a folder fault record; nothing when a folder is missing; the error after a logged failure.
 */
export async function _handleFolderMoveAction(
  ctx: LocalClientContext,
  { id, folderId, isLocal, variables, syncToRemote }: { id: unknown; folderId: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean },
): Promise<unknown> {
  try {
    await settleInterruptedActions(ctx);
    const ids = isLocal ? LOCAL_FOLDER_IDS : REMOTE_FOLDER_IDS;
    // "trash" is a move into the Trash; without a named parent it still goes there, not to the root.
    const fallback = variables.op === 'trash' ? ids.TRASH : ids.ROOT;
    const parentId = folderId === undefined || folderId === null || folderId === '' ? fallback : folderId;
    const { folders } = await getFolder(ctx, { local: isLocal });
    const node = getCurrentFolderTree(folders, id);
    const [dest, folder] = await Promise.all([folderOf(ctx, parentId, isLocal), folderOf(ctx, id, isLocal)]);
    if (dest === undefined || folder === undefined) return undefined;
    if (isFixedFolder(folder, syncToRemote)) throw new FixedFolderError('moved', folder);
    const name = String(folder.name);
    const fault = await _throwErrorIfFolderExist(ctx, { name, parentFolderId: dest.id, isLocalFolder: Number(dest.local) === 1 }, folder.id);
    if (fault !== undefined) {
      logger.error('In folder move action %j', { message: fault.message }, { moduleName });
      return fault;
    }
    const oldPath = String(folder.absFolderPath);
    const newPath = formatOSPathToDB(String(dest.absFolderPath), name);
    const conn = ctx.databaseAgent.dbConnection;
    const rowId = folderRowId(conn, String(folder.id), isLocal);
    await relocateFolder(ctx, {
      rowId,
      oldPath,
      newPath,
      moveDirectory: () => ctx.fileSystemAgent.moveFolderInFileSystem(name, oldPath, String(dest.absFolderPath)),
      commitRows: () =>
        ctx.databaseAgent.transaction((tx) => {
          updateFolderRows(conn, { id: folder.id }, { parentFolderId: String(dest.id), absFolderPath: newPath }, isLocal, tx);
          if (node !== undefined) renameSubtree(conn, node, undefined, newPath);
        }),
    });
    if (!isLocal && syncToRemote) folderActionToOfflineQueue(ctx, variables, id);
    return true;
  } catch (error) {
    logger.error('In folder move action %j', serializeError(error), { moduleName });
    return error;
  }
}
