import type { Host, HostWindow } from '../host/host-port.js';
import type { AuthAndAccountInfo, SyncAttrs } from './auth-info.js';
import type { ChannelAnswer } from './channel-types.js';
import type { RequestChannel } from './ipc-names.js';

/** The main-process side of the sync worker. */
export interface SyncStarter {
  initializeSync(auth: AuthAndAccountInfo, isOffline: boolean | undefined, syncAttrs: SyncAttrs): Promise<void>;
  updateNetworkStatus(isOffline?: boolean): void;
  updateSyncProcess(syncAttrs?: SyncAttrs): void;
  resumeSyncProcess(): void;
  suspendSyncProcess(): void;
  /** Resolves when the worker has stopped and its local store client is gone. */
  terminateSyncProcess(): Promise<void>;
}

/** The main-process side of the import worker. */
export interface ImportStarter {
  initializeSyncLocalDB(auth: AuthAndAccountInfo, isOffline: boolean | undefined): Promise<void>;
  setSyncLocalDBData(data: unknown): void;
  suspendSyncLocalDBProcess(): void;
  resumeSyncLocalDBProcess(): void;
  terminateSyncLocalDBProcess(): Promise<void>;
}

/** The main-process side of the auto-archive worker. */
export interface ArchiveStarter {
  initializeArchive(auth: AuthAndAccountInfo, isOffline: boolean | undefined): Promise<void>;
  startProcess(data?: unknown): void;
  updateNetworkStatus(isOffline?: boolean): void;
  terminateArchiveProcess(): Promise<void>;
}

export interface PstRunner {
  startPSTExtraction(pstPath: string): Promise<void>;
  abortPSTExtraction(): Promise<void>;
}

export interface SmimeHandler {
  /** `host` tells where the user's data (and so the certificate store) lies. */
  handle(request: unknown, host?: Pick<Host, 'platform' | 'userDataDir'>): Promise<unknown>;
}

/** Requests the main process itself sends to the mail server. */
export interface ServerRequests {
  endSession(auth: AuthAndAccountInfo, version: string): Promise<void>;
  /** Never fails: the answer, an empty record or the error record, to be pushed as `getClientInfoResponse`. */
  requestClientInfo(request: unknown, serverOrigin: URL | undefined): Promise<unknown>;
}

export interface AutoUpdateManager {
  startAutoUpdate(): Promise<void>;
  downloadUpdate(options: unknown): Promise<void>;
  onRestartApp(): Promise<void>;
  clearAutoUpdate(): Promise<void>;
}

export interface AutoUpdateFactory {
  create(window: HostWindow | undefined, updateFeedUrl: string, accountName: string | undefined): AutoUpdateManager;
}

/** What the main process asks of its file-system agent. */
export interface LocalFolderPaths {
  getLogFolderPath(): string;
  getLocalFolderPath(): string;
}

type Answer<C extends RequestChannel> = Promise<ChannelAnswer<C>>;

/** The operations of the local store client that request channels reach, answering in the channels' types. */
export interface LocalStoreClient {
  readonly fsAgent?: LocalFolderPaths;
  search(options?: unknown): Answer<'search'>;
  getFolder(options?: unknown): Answer<'getFolder'>;
  /** Names of the top-level local folders, without the folder tree. */
  localFolderNames?(): Promise<string[]>;
  createFolder(options?: unknown): Answer<'createFolder'>;
  getMessage(options?: unknown): Answer<'getMessage'>;
  getMessagesMetadata(options?: unknown): Answer<'getMessagesMetadata'>;
  downloadMessage(options?: unknown): Answer<'downloadMessage'>;
  attach(data?: unknown): Answer<'attach'>;
  action(type?: unknown, options?: unknown): Answer<'action'>;
  addMessage(options?: unknown): Answer<'addMessage'>;
  saveDraft(message?: unknown, accountName?: unknown): Answer<'saveDraft'>;
  sendMessage(message?: unknown, accountName?: unknown): Answer<'sendMessage'>;
  /** Removes what an aborted PST extraction wrote into the local folder of that name. */
  _handlePstAbortAction?(pstRootFolderName: unknown): Promise<void>;
  getConfigData(key?: unknown): Promise<unknown>;
  setUpdatedAutoArchivePrefs(prefs?: unknown): Promise<unknown>;
  setAutoUpdateLocalPrefs(key: unknown, prefs: { version: unknown; isEnabled: unknown; isUpdateDownloaded: unknown }): Promise<unknown>;
}

/** The single local store client of the process. */
export interface LocalClientRegistry {
  createLocalClientInstance(userDataDir: string, accountName: string, appPath: string): Promise<LocalStoreClient>;
  getInstance(): LocalStoreClient | undefined;
  removeExistingInstance(): Promise<void>;
}

export interface MainServices {
  sync: SyncStarter;
  importer: ImportStarter;
  archive: ArchiveStarter;
  pst: PstRunner;
  smime: SmimeHandler;
  server: ServerRequests;
  autoUpdate: AutoUpdateFactory;
  localClients: LocalClientRegistry;
}
