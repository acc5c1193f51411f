/*
 * Passes the preference channels straight to the preference store. The store is fetched from the
 * context inside each handler, so one that is not there yet fails that request, not the building
 * of the handlers.
 */
import type { RequestOperations } from '../dispatcher.js';
import type { IpcContext } from '../ipc-context.js';

export type PreferenceChannel = 'setServerPrefsStore' | 'getServerPrefs' | 'setUserPrefsStore' | 'getUserPrefsStore';

/** The server and user preference files of the user-data directory. */
export function preferenceHandlers(ctx: IpcContext): Pick<RequestOperations, PreferenceChannel> {
  return {
    setServerPrefsStore: (arg) => ctx.preferences().setServerPrefsStore(arg),
    getServerPrefs: () => ctx.preferences().getServerPrefs(),
    setUserPrefsStore: (arg) => ctx.preferences().setUserPrefsStore(arg),
    getUserPrefsStore: () => ctx.preferences().getUserPrefsStore(),
  };
}
