/*
 * Routes session start, reset and end to the session controller, and answers the path, name table
 * and client information requests from the context.
 */
import type { RequestOperations } from '../dispatcher.js';
import type { IpcContext } from '../ipc-context.js';
import { ipcNames } from '../ipc-names.js';
import type { SessionController } from '../session/session-controller.js';

export type SessionChannel =
  | 'initializeDesktopAppConfig'
  | 'resetDesktopApp'
  | 'endSession'
  | 'getUserDataPath'
  | 'getLogFolderPath'
  | 'getConstants'
  | 'requestClientInfo';

/** Channels of the session and the account. */
export function sessionHandlers(ctx: IpcContext, session: SessionController): Pick<RequestOperations, SessionChannel> {
  return {
    initializeDesktopAppConfig: (arg) => session.start(arg),
    // A false from the page arrives as undefined, and the comparison makes it false again; only a
    // literal true counts as true.
    resetDesktopApp: (arg) => session.reset(arg === true),
    endSession: (arg) => session.end(arg),
    getUserDataPath: () => ctx.host().userDataDir(),
    // Without a local store client this fails; with a client but no file system agent it answers
    // undefined.
    getLogFolderPath: () => ctx.localClient().fsAgent?.getLogFolderPath(),
    getConstants: () => ipcNames,
    // Answers at once; the server's answer (or the error) arrives later as one pushed event.
    requestClientInfo: (arg) => {
      void ctx
        .services()
        .server.requestClientInfo(arg, ctx.preferences().norvanOrigin())
        .then((answer) => ctx.push('getClientInfoResponse', answer));
    },
  };
}
