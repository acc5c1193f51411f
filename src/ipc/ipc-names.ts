/**
 * The request and event channels of the web client: the one table every side is typed from.
 * Each name maps to itself, as the bridge reads it with `getConstants`.
 */

export const requestChannelNames = [
  // session and account
  'initializeDesktopAppConfig',
  'resetDesktopApp',
  'endSession',
  'getUserDataPath',
  'getLogFolderPath',
  'getConstants',
  // forwarded to the local store client
  'search',
  'getFolder',
  'createFolder',
  'getMessage',
  'getMessagesMetadata',
  'downloadMessage',
  'attach',
  'action',
  'addMessage',
  'saveDraft',
  'sendMessage',
  'getAccountInfo',
  'getMailboxMetadata',
  'getPreferences',
  'getAutoUpdatePrefs',
  'updateAutoArchiveLocalPrefs',
  'setAutoUpdatePrefs',
  // worker processes
  'updateNetworkStatus',
  'updateSyncProcess',
  'resumeSyncProcess',
  'terminateSyncProcess',
  'terminateArchiveProcess',
  // PST import, S/MIME, server
  'startPSTExtraction',
  'abortPSTExtraction',
  'getImportCountFromLog',
  'getSmimeHandler',
  'requestClientInfo',
  // preferences and self-update
  'setServerPrefsStore',
  'getServerPrefs',
  'setUserPrefsStore',
  'getUserPrefsStore',
  'initialiseAutoUpdate',
  'startAutoUpdate',
  'downloadUpdate',
  'restartAndInstallApp',
  // window and operating system
  'setUnreadMailCount',
  'setFocusToApp',
  'openExternalBrowser',
  'getDefaultMailToClient',
  'setDefaultMailToClient',
  'isCertificateInvalid',
  'handleDiskSpaceWarning',
  'restrictScreenCapture',
  'printPDF',
] as const;

/** Channels the main process only pushes on; a request on one of them fails. */
export const pushChannelNames = [
  'getClientInfoResponse',
  'setPstProgressStatus',
  'setSyncStatus',
  'refreshFolders',
  'setUpdateAvailable',
  'setUpdateDownloaded',
  'setUpdateError',
  'setPrintLoading',
] as const;

export const storageChannelNames = ['keys', 'getItem', 'set', 'get', 'setItem', 'removeItem', 'remove', 'clear'] as const;

export type RequestChannel = (typeof requestChannelNames)[number];
export type PushChannel = (typeof pushChannelNames)[number];
export type IpcName = RequestChannel | PushChannel;
export type StorageChannel = (typeof storageChannelNames)[number];

function selfMap<T extends string>(names: readonly T[]): { readonly [K in T]: K } {
  return Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as { readonly [K in T]: K };
}

export const ipcNames = selfMap<IpcName>([...requestChannelNames, ...pushChannelNames]);
export const storageIpcNames = selfMap<StorageChannel>(storageChannelNames);

export function isPushChannel(name: string): name is PushChannel {
  return (pushChannelNames as readonly string[]).includes(name);
}
