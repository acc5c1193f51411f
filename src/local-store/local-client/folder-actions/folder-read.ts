import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { _handleMarkReadAction } from '../message-actions/mark-read.js';
import { rowKey, selectRowsOfFolders } from '../../db-agent/message-rows.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';

const moduleName = 'NorvanLocalClient::_handleFolderReadAction';

/** Marks every message of a folder read; a server folder hands the folder action over once. True. */
export async function _handleFolderReadAction(
  ctx: LocalClientContext,
  { id, op, isLocal, variables }: { id: unknown; op: string; isLocal: boolean; variables: Variables; type?: string },
): Promise<unknown> {
  try {
    const folderId = Number.parseInt(String(id), 10);
    const keys = Number.isNaN(folderId) ? [] : selectRowsOfFolders(ctx.databaseAgent.dbConnection, [String(folderId)], isLocal).map(rowKey);
    // Without an action type the mark-read hands nothing over itself.
    const outcome = await _handleMarkReadAction(ctx, { ids: keys, op, variables: { ...variables, isLocal } });
    if (outcome instanceof Error) throw outcome;
  } catch (error) {
    logger.error('In folder read action %j', serializeError(error), { moduleName });
  }
  if (!isLocal) folderActionToOfflineQueue(ctx, variables, id);
  return true;
}
