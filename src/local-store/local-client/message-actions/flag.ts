/*
 * Stars or unstars messages in the local store through changeFlags, then queues the request for
 * the server if server messages matched.
 */
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { FLAGS } from '../../constants/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { msgActionToOfflineQueue } from '../offline.js';
import { changeFlags } from './change-flags.js';
import { requestedKeys } from './request-ids.js';

/** "flag" sets the flagged letter, "!flag" clears it; no counter changes. True, also when nothing was found. */
export async function _handleFlagAction(ctx: LocalClientContext, { ids, op, variables }: { ids: unknown; op: string; variables: Variables }): Promise<unknown> {
  try {
    const isLocal = variables.isLocal === true;
    // Any op other than 'flag' clears the letter, so '!flag' needs no check of its own.
    const found = await changeFlags(ctx, requestedKeys(ids), isLocal, { letter: FLAGS.flagged, add: op === 'flag' });
    // The count covers matched rows, not changed ones, so a server message already in the wanted
    // state is still handed over.
    if (found > 0 && !isLocal) msgActionToOfflineQueue(ctx.handOver, variables);
    return true;
  } catch (error) {
    logger.error('In Star/Unstar action %s', JSON.stringify(serializeError(error)), { moduleName: 'NorvanLocalClient::_handleFlagAction' });
    return error;
  }
}
