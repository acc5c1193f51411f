import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { FLAGS } from '../../constants/index.js';
import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { msgActionToOfflineQueue } from '../offline.js';
import { changeFlags } from './change-flags.js';
import { requestedKeys } from './request-ids.js';

export interface MarkReadArgs {
  ids: unknown;
  op: string;
  variables: Variables;
  /** The dispatcher's action type; absent for the read-marking of a whole folder, which hands over on its own. */
  type?: string;
}

/** "read" clears the unread letter, "!read" sets it. True; nothing when no message was found; the error after a logged failure. */
export async function _handleMarkReadAction(ctx: LocalClientContext, { ids, op, variables, type }: MarkReadArgs): Promise<unknown> {
  try {
    const isLocal = variables.isLocal === true;
    const found = await changeFlags(ctx, requestedKeys(ids), isLocal, { letter: FLAGS.unread, add: op === '!read' });
    if (found === 0) return undefined;
    if (type !== undefined && type !== '' && !isLocal) msgActionToOfflineQueue(ctx.handOver, variables);
    return true;
  } catch (error) {
    logger.error('In Read/Unread action %s', JSON.stringify(serializeError(error)), { moduleName: 'NorvanLocalClient::_handleMarkReadAction' });
    return error;
  }
}
