import type { RequestOperations } from '../dispatcher.js';
import { requireRecord, type IpcContext } from '../ipc-context.js';

type ForwardedChannel = 'search' | 'getFolder' | 'createFolder' | 'getMessage' | 'getMessagesMetadata' | 'downloadMessage' | 'attach' | 'addMessage';
export type LocalStoreChannel =
  | ForwardedChannel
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
  const forward =
    (method: ForwardedChannel) =>
    (arg: unknown): Promise<unknown> =>
      ctx.localClient()[method](arg);
  const withMessage = (method: 'saveDraft' | 'sendMessage') => (arg: unknown) => {
    const client = ctx.localClient();
    const { message, accountName } = (arg ?? {}) as { message?: unknown; accountName?: unknown };
    return client[method](message, accountName);
  };
  return {
    search: forward('search'),
    getFolder: forward('getFolder'),
    createFolder: forward('createFolder'),
    getMessage: forward('getMessage'),
    getMessagesMetadata: forward('getMessagesMetadata'),
    downloadMessage: forward('downloadMessage'),
    attach: forward('attach'),
    addMessage: forward('addMessage'),
    action: (arg) => {
      const client = ctx.localClient();
      const { type, options } = (arg ?? {}) as { type?: unknown; options?: unknown };
      return client.action(type, options);
    },
    saveDraft: withMessage('saveDraft'),
    sendMessage: withMessage('sendMessage'),
    getAccountInfo: () => ctx.localClient().getConfigData('getAccountInfo'),
    getMailboxMetadata: () => ctx.localClient().getConfigData('getMailboxMetadata'),
    getPreferences: (arg) => ctx.localClient().getConfigData(arg),
    getAutoUpdatePrefs: (arg) => ctx.localClient().getConfigData(arg),
    updateAutoArchiveLocalPrefs: (arg) => ctx.localClient().setUpdatedAutoArchivePrefs(arg),
    setAutoUpdatePrefs: async (arg) => {
      const client = ctx.localClient();
      const { key, version, isAutoUpdateEnabled, isUpdateDownloaded = false } = requireRecord(arg, 'setAutoUpdatePrefs');
      // Answered once the write is done: a preference that was not stored must not read as saved.
      await client.setAutoUpdateLocalPrefs(key, { version, isEnabled: isAutoUpdateEnabled, isUpdateDownloaded });
    },
  };
}
