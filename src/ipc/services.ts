import type { Host, HostWindow } from '../host/host-port.js';
import type { AuthAndAccountInfo, SyncAttrs } from './auth-info.js';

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
  requestClientInfo(request: unknown): Promise<void>;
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

/** The operations of the local store client that request channels reach. */
export interface LocalStoreClient {
  readonly fsAgent?: LocalFolderPaths;
  search(options?: unknown): Promise<unknown>;
  getFolder(options?: unknown): Promise<unknown>;
  createFolder(options?: unknown): Promise<unknown>;
  getMessage(options?: unknown): Promise<unknown>;
  getMessagesMetadata(options?: unknown): Promise<unknown>;
  downloadMessage(options?: unknown): Promise<unknown>;
  attach(data?: unknown): Promise<unknown>;
  action(type?: unknown, options?: unknown): Promise<unknown>;
  addMessage(options?: unknown): Promise<unknown>;
  saveDraft(message?: unknown, accountName?: unknown): Promise<unknown>;
  sendMessage(message?: unknown, accountName?: unknown): Promise<unknown>;
  getConfigData(key?: unknown): Promise<unknown>;
  setUpdatedAutoArchivePrefs(prefs?: unknown): Promise<unknown>;
  setAutoUpdateLocalPrefs(key: unknown, prefs: { version: unknown; isEnabled: unknown; isUpdateDownloaded: unknown }): Promise<unknown>;
  /** Removes what an aborted PST extraction wrote into the local folder of that name. */
  _handlePstAbortAction?(pstRootFolderName: unknown): Promise<void>;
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
