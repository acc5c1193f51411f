/*
 * Gathers the folder actions behind one factory and re-exports them for direct use. The factory
 * closes over a single client context, so a caller passes only the action's arguments while all
 * handlers work on the same agents and hand-over queue.
 */
import type { ActionHandlers } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { _handleFolderColorAction } from './color-folder.js';
import { _handleFolderDeleteAction } from './delete-folder.js';
import { _handleEmptyFolderAction } from './empty-folder.js';
import { _handleEmptyTrashFolderAction } from './empty-trash.js';
import { _handleFolderReadAction } from './folder-read.js';
import { _handleFolderMoveAction } from './move-folder.js';
import { _handleFolderRenameAction } from './rename-folder.js';

/**
 * Picking from ActionHandlers keeps the signatures in step with the dispatcher: a change there
 * that a handler here cannot meet becomes a type error.
 */
export type FolderActionHandlers = Pick<
  ActionHandlers,
  | '_handleFolderMoveAction'
  | '_handleFolderRenameAction'
  | '_handleFolderDeleteAction'
  | '_handleFolderReadAction'
  | '_handleEmptyTrashFolderAction'
  | '_handleEmptyFolderAction'
  | '_handleFolderColorAction'
>;

/** The folder actions of the dispatcher (all but the refresh), bound to one client's agents and hand-over. */
export function createFolderActionHandlers(ctx: LocalClientContext): FolderActionHandlers {
  // A fulfilled promise is no proof of success, since failures come back as values. Delete and the
  // two emptying actions give undefined after a logged failure, while move and colour return the
  // caught error itself.
  return {
    _handleFolderMoveAction: (args) => _handleFolderMoveAction(ctx, args),
    _handleFolderRenameAction: (args) => _handleFolderRenameAction(ctx, args),
    _handleFolderDeleteAction: (args) => _handleFolderDeleteAction(ctx, args),
    // The read action gives true even after a logged failure, and a server folder's action is
    // queued all the same.
    _handleFolderReadAction: (args) => _handleFolderReadAction(ctx, args),
    _handleEmptyTrashFolderAction: (args) => _handleEmptyTrashFolderAction(ctx, args),
    _handleEmptyFolderAction: (args) => _handleEmptyFolderAction(ctx, args),
    _handleFolderColorAction: (args) => _handleFolderColorAction(ctx, args),
  };
}

export { _handleFolderColorAction } from './color-folder.js';
export { _handleFolderDeleteAction } from './delete-folder.js';
export { _handleEmptyFolderAction } from './empty-folder.js';
export { _handleEmptyTrashFolderAction } from './empty-trash.js';
export { _handleFolderReadAction } from './folder-read.js';
export { _handleFolderMoveAction } from './move-folder.js';
export { _handleFolderRenameAction } from './rename-folder.js';
export { _handlePstAbortAction } from './pst-abort.js';
export { FixedFolderError } from './folder-guards.js';
