/*
 * Binds the four message actions to one client context, so that the dispatcher passes only each
 * action's arguments, and re-exports the folder's entry points. Errors the handlers catch come
 * back as the resolved value, so a resolved promise alone does not mean success.
 */
import type { ActionHandlers } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { _handleMailDeleteAction } from './delete-mail.js';
import { _handleFlagAction } from './flag.js';
import { _handleMarkReadAction } from './mark-read.js';
import { _handleMoveMailAction } from './move-mail.js';

/**
 * Picking from ActionHandlers ties the signatures to the dispatcher's, so an incompatible change
 * there fails to compile here.
 */
export type MessageActionHandlers = Pick<ActionHandlers, '_handleMoveMailAction' | '_handleMailDeleteAction' | '_handleMarkReadAction' | '_handleFlagAction'>;

/** The message actions of the dispatcher, bound to one client's agents and hand-over. */
export function createMessageActionHandlers(ctx: LocalClientContext): MessageActionHandlers {
  return {
    _handleMoveMailAction: (args) => _handleMoveMailAction(ctx, args),
    // Unlike the other three, which answer true on success, deletion answers undefined.
    _handleMailDeleteAction: (args) => _handleMailDeleteAction(ctx, args),
    _handleMarkReadAction: (args) => _handleMarkReadAction(ctx, args),
    _handleFlagAction: (args) => _handleFlagAction(ctx, args),
  };
}

export { _handleMarkReadAction, type MarkReadArgs } from './mark-read.js';
export { _handleFlagAction } from './flag.js';
export { _handleMoveMailAction } from './move-mail.js';
export { _handleMailDeleteAction } from './delete-mail.js';
export { moveMailItem, type MoveMailItemArgs, type FolderRef } from './move-mail-item.js';
export { recoverInterruptedActions } from './action-journal.js';
export { settlePendingFiles } from './pending-files.js';
export { nextProvisionalServerId } from './provisional-ids.js';
