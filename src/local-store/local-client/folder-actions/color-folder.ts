import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';

/** Writes a folder's colour index and RGB text. True; the error after a logged failure. */
export async function _handleFolderColorAction(
  ctx: LocalClientContext,
  { id, isLocal, variables, syncToRemote }: { id: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean },
): Promise<unknown> {
  try {
    await ctx.databaseAgent.updateFolderColor({ id, local: isLocal, color: variables.color, rgb: variables.rgb });
    if (!isLocal && syncToRemote) folderActionToOfflineQueue(ctx, variables, id);
    return true;
  } catch (error) {
    logger.error('In folder color action %j', serializeError(error), { moduleName: 'NorvanLocalClient::_handleFolderColorAction' });
    return error;
  }
}
