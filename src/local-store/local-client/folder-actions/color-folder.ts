import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { folderActionToOfflineQueue } from './folder-hand-over.js';

// The colour columns hold text; a bound JS number would be stored as REAL text ("3.0").
const asText = (value: unknown): unknown => (typeof value === 'number' && Number.isFinite(value) ? String(value) : value);

/** Writes a folder's colour index and RGB text. True; the error after a logged failure. */
export async function _handleFolderColorAction(
  ctx: LocalClientContext,
  { id, isLocal, variables, syncToRemote }: { id: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean },
): Promise<unknown> {
  try {
    await ctx.databaseAgent.updateFolderColor({ id, local: isLocal, color: asText(variables.color), rgb: asText(variables.rgb) });
    if (!isLocal && syncToRemote) folderActionToOfflineQueue(ctx, variables, id);
    return true;
  } catch (error) {
    logger.error('In folder color action %j', serializeError(error), { moduleName: 'NorvanLocalClient::_handleFolderColorAction' });
    return error;
  }
}
