/*
 * Builds a full set of action handlers before the real ones are loaded: each one awaits the loader
 * when called, then passes its argument to the real handler of the same name.
 */
import type { ActionHandlers } from './action-dispatcher.js';

export { onFirstUse } from '../../common/on-first-use.js';

/**
 * The satisfies clause rejects a missing or extra key, so a handler added to ActionHandlers must
 * be listed here too.
 */
const ACTION_NAMES = {
  _handleFolderMoveAction: true,
  _handleFolderRenameAction: true,
  _handleFolderRefreshAction: true,
  _handleFolderDeleteAction: true,
  _handleFolderReadAction: true,
  _handleEmptyTrashFolderAction: true,
  _handleEmptyFolderAction: true,
  _handleFolderColorAction: true,
  _handleMoveMailAction: true,
  _handleMailDeleteAction: true,
  _handleMarkReadAction: true,
  _handleFlagAction: true,
} as const satisfies Record<keyof ActionHandlers, true>;

type AnyHandler = (args: unknown) => Promise<unknown>;

/** Handlers that each wait for the real set, made once at the first action. */
export function deferredHandlers(load: () => Promise<ActionHandlers>): ActionHandlers {
  const handlers: Partial<Record<keyof ActionHandlers, AnyHandler>> = {};
  for (const name of Object.keys(ACTION_NAMES) as (keyof ActionHandlers)[]) {
    // load runs on every call, so reusing one set is up to the function passed in; a rejected load
    // rejects the action.
    handlers[name] = async (args) => ((await load())[name] as AnyHandler)(args);
  }
  return handlers as ActionHandlers;
}
