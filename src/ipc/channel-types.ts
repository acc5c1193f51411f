import type { SyncStatusRecord } from '../common/protocol/sync-status.js';
import type { DiskSpace } from '../local-store/fs-agent/index.js';
import type { FolderNode } from '../local-store/db-agent/index.js';
import type { AddMessageOptions } from '../local-store/local-client/compose/add-message.js';
import type { CreateFolderOptions } from '../local-store/local-client/folders/create-folder.js';
import type { FolderFault } from '../local-store/local-client/folders/folder-fault.js';
import type { AttachOptions } from '../local-store/local-client/message-read/attach.js';
import type { DownloadedMessage, DownloadOptions } from '../local-store/local-client/message-read/download-message.js';
import type { GetMessageOptions, ViewerMessage } from '../local-store/local-client/message-read/get-message.js';
import type { MessagesMetadataOptions } from '../local-store/local-client/message-read/get-messages-metadata.js';
import type { AutoArchivePrefs } from '../local-store/local-client/preferences.js';
import type { SearchOptions, SearchResponse } from '../local-store/local-client/search/index.js';
import type { PstProgressRecord } from '../local-store/pst-extractor/progress-records.js';
import type { PlainRecord } from '../local-store/utils/records.js';
import type { PrefsRecord, ServerPrefsResult } from '../preferences/preference-store.js';
import type { SyncAttrs } from './auth-info.js';
import type { ipcNames, PushChannel, RequestChannel, StorageChannel } from './ipc-names.js';

/**
 * The argument and the answer of every channel, beside the name table: the dispatcher's handlers, the
 * bridge's callers and `updateToRenderer` are all typed from these maps. `arg: undefined` means the channel
 * takes none. An `Error` in an answer is one the operation completes with; the page receives it as its
 * `ErrorRecord`.
 */
export interface RequestChannelTypes {
  // session and account
  initializeDesktopAppConfig: { arg: SessionStartArg; answer: void };
  resetDesktopApp: { arg: boolean; answer: void };
  endSession: { arg: { accountName: string; version: string }; answer: void };
  getUserDataPath: { arg: undefined; answer: string };
  getLogFolderPath: { arg: undefined; answer: string | undefined };
  getConstants: { arg: undefined; answer: typeof ipcNames };
  // forwarded to the local store client
  search: { arg: SearchOptions; answer: SearchResponse };
  getFolder: { arg: { local?: boolean | null }; answer: { folders: FolderNode[] } };
  createFolder: { arg: CreateFolderOptions; answer: { id: string | number } | FolderFault | undefined };
  getMessage: { arg: GetMessageOptions; answer: ViewerMessage };
  getMessagesMetadata: { arg: MessagesMetadataOptions; answer: unknown };
  downloadMessage: { arg: DownloadOptions; answer: DownloadedMessage };
  attach: { arg: AttachOptions; answer: PlainRecord };
  action: { arg: { type: string; options?: PlainRecord }; answer: unknown };
  addMessage: { arg: AddMessageOptions; answer: PlainRecord };
  saveDraft: { arg: { message: PlainRecord; accountName?: string }; answer: { message: PlainRecord[] } | Error };
  sendMessage: { arg: { message: PlainRecord; accountName?: string }; answer: { message: Array<{ id: unknown }> } | Error };
  getAccountInfo: { arg: undefined; answer: unknown };
  getMailboxMetadata: { arg: undefined; answer: unknown };
  getPreferences: { arg: string; answer: unknown };
  getAutoUpdatePrefs: { arg: string; answer: unknown };
  updateAutoArchiveLocalPrefs: { arg: AutoArchivePrefs; answer: unknown };
  setAutoUpdatePrefs: { arg: { key: string; version?: string; isAutoUpdateEnabled?: boolean; isUpdateDownloaded?: boolean }; answer: void };
  // worker processes
  updateNetworkStatus: { arg: boolean; answer: void };
  updateSyncProcess: { arg: SyncAttrs; answer: void };
  resumeSyncProcess: { arg: undefined; answer: void };
  terminateSyncProcess: { arg: undefined; answer: void };
  terminateArchiveProcess: { arg: undefined; answer: void };
  // PST import, S/MIME, server
  startPSTExtraction: { arg: string; answer: void };
  abortPSTExtraction: { arg: undefined; answer: void };
  getImportCountFromLog: { arg: string; answer: string };
  getSmimeHandler: { arg: { operation: string; [field: string]: unknown }; answer: unknown };
  requestClientInfo: { arg: { url: string; options?: unknown }; answer: void };
  // preferences and self-update
  setServerPrefsStore: { arg: PrefsRecord; answer: void };
  getServerPrefs: { arg: undefined; answer: ServerPrefsResult };
  setUserPrefsStore: { arg: PrefsRecord; answer: void };
  getUserPrefsStore: { arg: undefined; answer: PrefsRecord | undefined };
  initialiseAutoUpdate: { arg: { updateFeedUrl: string; accountName?: string }; answer: void };
  startAutoUpdate: { arg: undefined; answer: void };
  downloadUpdate: { arg: { isAutoUpdateEnabled?: boolean }; answer: void };
  restartAndInstallApp: { arg: undefined; answer: void };
  // window and operating system
  setUnreadMailCount: { arg: number; answer: void };
  setFocusToApp: { arg: undefined; answer: void };
  openExternalBrowser: { arg: string; answer: void };
  getDefaultMailToClient: { arg: undefined; answer: boolean };
  setDefaultMailToClient: { arg: undefined; answer: void };
  isCertificateInvalid: { arg: undefined; answer: boolean };
  handleDiskSpaceWarning: { arg: undefined; answer: DiskSpace };
  restrictScreenCapture: { arg: undefined; answer: void };
  printPDF: { arg: { src: string }; answer: void };
}

export interface StorageChannelTypes {
  keys: { arg: undefined; answer: string[] };
  getItem: { arg: string; answer: unknown };
  set: { arg: { key: string; json: unknown }; answer: void };
  get: { arg: string; answer: unknown };
  setItem: { arg: { key: string; value: unknown }; answer: void };
  removeItem: { arg: string; answer: void };
  remove: { arg: string; answer: void };
  clear: { arg: undefined; answer: void };
}

/** The data of each pushed event. */
export interface PushChannelTypes {
  getClientInfoResponse: unknown;
  setPstProgressStatus: PstProgressRecord;
  setSyncStatus: SyncStatusRecord;
  refreshFolders: undefined;
  setUpdateAvailable: { availableVersion: string; minimumServerVersion?: string };
  setUpdateDownloaded: { availableVersion: string };
  setUpdateError: unknown;
  setPrintLoading: { isLoading: boolean; showPreview: boolean };
}

export interface SessionStartArg {
  accountName: string;
  isOffline?: boolean;
  version?: string;
  syncAttrs?: SyncAttrs;
}

/** The sync worker's status, passed on unchanged: the record of the worker channels. */
export type { SyncStatusRecord } from '../common/protocol/sync-status.js';

/** An error as the page receives it, returned or pushed. */
export interface ErrorRecord {
  name: string;
  message: string;
  code?: string | number;
}

type AnyChannel = RequestChannel | StorageChannel;
type ChannelTypes = RequestChannelTypes & StorageChannelTypes;
export type ChannelArg<C extends AnyChannel> = ChannelTypes[C]['arg'];
export type ChannelAnswer<C extends AnyChannel> = ChannelTypes[C]['answer'];
export type PushData<C extends PushChannel> = PushChannelTypes[C];
/** The data argument of a push: left out where the channel carries none. */
export type PushArgs<C extends PushChannel> = undefined extends PushData<C> ? [data?: PushData<C>] : [data: PushData<C>];
/** What the page receives for a host value: an error becomes its record. */
export type OnPage<T> = T extends Error ? ErrorRecord : T;

// Each map covers its name table exactly: a channel added to one and not the other fails to compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type ChannelMapsCoverTheirTables = [
  Holds<Same<keyof RequestChannelTypes, RequestChannel>>,
  Holds<Same<keyof StorageChannelTypes, StorageChannel>>,
  Holds<Same<keyof PushChannelTypes, PushChannel>>,
];
