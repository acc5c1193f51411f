import { logger } from '../../logger/index.js';
import type { ActionHandlers } from './action-dispatcher.js';

/**
 * The handlers of message and folder actions before they are wired in: each completes with nothing and
 * changes nothing, and says so in the log.
 */
export function pendingActionHandlers(): ActionHandlers {
  const pending = (name: string) => async (): Promise<undefined> => {
    logger.warn('Action handler %s is not available in this build; nothing was changed', name, { moduleName: 'NorvanLocalClient::action' });
    return undefined;
  };
  return {
    _handleFolderMoveAction: pending('_handleFolderMoveAction'),
    _handleFolderRenameAction: pending('_handleFolderRenameAction'),
    _handleFolderRefreshAction: pending('_handleFolderRefreshAction'),
    _handleFolderDeleteAction: pending('_handleFolderDeleteAction'),
    _handleFolderReadAction: pending('_handleFolderReadAction'),
    _handleEmptyTrashFolderAction: pending('_handleEmptyTrashFolderAction'),
    _handleEmptyFolderAction: pending('_handleEmptyFolderAction'),
    _handleFolderColorAction: pending('_handleFolderColorAction'),
    _handleMoveMailAction: pending('_handleMoveMailAction'),
    _handleMailDeleteAction: pending('_handleMailDeleteAction'),
    _handleMarkReadAction: pending('_handleMarkReadAction'),
    _handleFlagAction: pending('_handleFlagAction'),
  };
}
