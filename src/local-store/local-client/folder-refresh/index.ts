import type { ActionHandlers } from '../action-dispatcher.js';
import { _handleFolderRefreshAction, type FolderRefreshContext } from './folder-refresh.js';

export { _handleFolderRefreshAction, FolderRefreshError, type FolderRefreshContext } from './folder-refresh.js';

/** The refresh handler of the dispatcher, bound to one client. */
export function createFolderRefreshHandlers(ctx: FolderRefreshContext): Pick<ActionHandlers, '_handleFolderRefreshAction'> {
  return { _handleFolderRefreshAction: (args) => _handleFolderRefreshAction(ctx, args) };
}
