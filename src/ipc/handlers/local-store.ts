/*
 * Forwards requests to the session's local store client and hands back what it returns. The client
 * is looked up on each request, so one made without a session fails with the context's error,
 * which the dispatcher's async wrapper turns into a rejection. Most arguments pass through
 * unchecked, and the client has to cope with undefined.
 */
import type { RequestOperations } from '../dispatcher.js';
import { requireRecord, type IpcContext } from '../ipc-context.js';
import type { LocalStoreClient } from '../services.js';

export type LocalStoreChannel =
  | 'search'
  | 'getFolder'
  | 'createFolder'
  | 'getMessage'
  | 'getMessagesMetadata'
  | 'downloadMessage'
  | 'attach'
  | 'addMessage'
  | 'action'
  | 'saveDraft'
  | 'sendMessage'
  | 'getAccountInfo'
  | 'getMailboxMetadata'
  | 'getPreferences'
  | 'getAutoUpdatePrefs'
  | 'updateAutoArchiveLocalPrefs'
  | 'setAutoUpdatePrefs';

/** Channels answered by the session's local store client, with its result or its failure. */
export function localStoreHandlers(ctx: IpcContext): Pick<RequestOperations, LocalStoreChannel> {
  // A function and not a stored client: handlers are built once, while the session's client can be
  // absent or replaced later.
  const client = (): LocalStoreClient => ctx.localClient();
  // A missing argument becomes an empty record, so the client receives undefined for both fields
  // instead of the destructuring throwing here.
  const draft = (arg: unknown): { message?: unknown; accountName?: unknown } => (arg ?? {}) as { message?: unknown; accountName?: unknown };
  return {
    search: (arg) => client().search(arg),
    getFolder: (arg) => client().getFolder(arg),
    createFolder: (arg) => client().createFolder(arg),
    getMessage: (arg) => client().getMessage(arg),
    getMessagesMetadata: (arg) => client().getMessagesMetadata(arg),
    downloadMessage: (arg) => client().downloadMessage(arg),
    attach: (arg) => client().attach(arg),
    addMessage: (arg) => client().addMessage(arg),
    action: (arg) => {
      // The client is fetched before the argument is read, so a missing session is the first
      // failure reported.
      const local = client();
      const { type, options } = (arg ?? {}) as { type?: unknown; options?: unknown };
      return local.action(type, options);
    },
    saveDraft: (arg) => {
      const local = client();
      const { message, accountName } = draft(arg);
      return local.saveDraft(message, accountName);
    },
    sendMessage: (arg) => {
      const local = client();
      const { message, accountName } = draft(arg);
      return local.sendMessage(message, accountName);
    },
    // The channel's own name is the lookup key here; the two preference channels below take their
    // key from the page.
    getAccountInfo: () => client().getConfigData('getAccountInfo'),
    getMailboxMetadata: () => client().getConfigData('getMailboxMetadata'),
    getPreferences: (arg) => client().getConfigData(arg),
    getAutoUpdatePrefs: (arg) => client().getConfigData(arg),
    updateAutoArchiveLocalPrefs: (arg) => client().setUpdatedAutoArchivePrefs(arg),
    setAutoUpdatePrefs: async (arg) => {
      const local = client();
      // The default applies only to undefined: a null isUpdateDownloaded is passed on as null. A
      // missing argument or an array throws before anything is written.
      const { key, version, isAutoUpdateEnabled, isUpdateDownloaded = false } = requireRecord(arg, 'setAutoUpdatePrefs');
      // Answered once the write is done: a preference that was not stored must not read as saved.
      await local.setAutoUpdateLocalPrefs(key, { version, isEnabled: isAutoUpdateEnabled, isUpdateDownloaded });
    },
  };
}
