import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DESKTOP_APP_LOG_NAME } from '../app-constants.js';
import { assertSafeName, confinePath } from '../common/confine-path.js';
import { errorMessage } from '../common/errors.js';
import { addressesForLog } from '../common/log-address.js';
import { originOf } from '../common/url-origin.js';
import { isOpenableExternally } from '../host/external-url.js';
import type { Host, HostWindow, RequestSender } from '../host/host-port.js';
import { initializeLogger, logger } from '../logger/index.js';
import { PreferenceStore } from '../preferences/preference-store.js';
import { AUTH_COOKIE_NAME, CSRF_STORAGE_KEY, type AuthAndAccountInfo, type SyncAttrs } from './auth-info.js';
import { querySystemDiskSpace } from './disk-space.js';
import { ipcNames, isPushChannel, storageChannelNames, type IpcName, type RequestChannel, type StorageChannel } from './ipc-names.js';
import { localClientRegistry } from './local-client-registry.js';
import { noopServices } from './noop-services.js';
import { startPrintFlow } from './print-flow.js';
import { assertTrustedSender } from './sender-check.js';
import type { AutoUpdateManager, LocalStoreClient, MainServices } from './services.js';
import { KeyValueStore } from './storage/key-value-store.js';

export const NO_LOCAL_CLIENT = 'Local store client instance does not exist';
const STORAGE_DIR = 'desktop-storage';
const IMPORT_RESULT_LOG = 'extraction-result.log';

type Operation = (arg?: unknown, sender?: RequestSender) => unknown;

export interface SessionStartOptions {
  accountName: string;
  isOffline?: boolean;
  version?: string;
  syncAttrs?: SyncAttrs;
}

export interface HandlerOptions {
  /** Origin of the web client's pages; requests from any other origin are refused. */
  webClientOrigin: string;
}

function record(arg: unknown, channel: string): Record<string, unknown> {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) throw new Error(`${channel} needs a record argument`);
  return arg as Record<string, unknown>;
}

/** The main process's answer to every request of the web client, and its voice towards it. */
export class MainIPC {
  private host: Host | undefined;
  private webClientOrigin: string | undefined;
  private mainWindow: HostWindow | undefined;
  private autoUpdateManager: AutoUpdateManager | undefined;
  private isInvalidCertificate = false;
  private prefs: PreferenceStore | undefined;
  private kvStore: KeyValueStore | undefined;
  /** Bumped by every reset, so a session start that a reset overtook stops where it is. */
  private resetEpoch = 0;
  private startEpoch = 0;

  constructor(public services: MainServices = noopServices()) {}

  /** Replaces some of the collaborators (worker starters, tools, local store client registry). */
  configure(services: Partial<MainServices>): void {
    this.services = { ...this.services, ...services };
  }

  // ---- wiring by the shell ---------------------------------------------------------------------

  callIpcHandlers(host: Host, options: HandlerOptions): void {
    this.attach(host, options);
    const operations = this.operations();
    for (const name of Object.keys(ipcNames) as IpcName[]) {
      host.handle(name, async (sender, arg) => {
        assertTrustedSender(sender, this.webClientOrigin, this.mainWindow);
        if (isPushChannel(name)) throw new Error(`"${name}" only carries events to the web client; it takes no requests`);
        return this.invoke(operations[name], arg, sender);
      });
    }
    const storage = this.storageOperations();
    for (const name of storageChannelNames) {
      host.handle(name, async (sender, arg) => {
        assertTrustedSender(sender, this.webClientOrigin, this.mainWindow);
        return this.invoke(storage[name], arg, sender);
      });
    }
  }

  /** Gives the dispatcher its host without registering channels (the handlers need both). */
  attach(host: Host, options: HandlerOptions): void {
    this.host = host;
    // "app://-" has an opaque URL origin ("null"), shared by every opaque frame: keep scheme and host instead.
    this.webClientOrigin = originOf(options.webClientOrigin);
    this.prefs = new PreferenceStore(host.userDataDir());
    this.kvStore = new KeyValueStore(path.join(host.userDataDir(), STORAGE_DIR));
  }

  setWindow(window?: HostWindow): void {
    this.mainWindow = window;
  }

  setCertificateInvalid(flag: boolean): void {
    if (flag) this.isInvalidCertificate = true;
  }

  get preferences(): PreferenceStore {
    if (this.prefs === undefined) throw new Error('MainIPC has no host yet: call callIpcHandlers first');
    return this.prefs;
  }

  async clearAutoUpdate(): Promise<void> {
    await this.autoUpdateManager?.clearAutoUpdate();
  }

  /** Pushes one event to the web client; dropped without a trace when no main window exists. */
  updateToRenderer(channel: string, data?: unknown): void {
    const window = this.mainWindow;
    if (window === undefined || window.isDestroyed()) return;
    // The window may have been navigated away from the web client (a link in a message): that page gets nothing.
    const shown = window.topOrigin();
    if (shown !== undefined && shown !== this.webClientOrigin) return;
    try {
      window.send(channel, data);
    } catch (error) {
      logger.warn('Event %s not delivered: %s', channel, errorMessage(error), { moduleName: 'MainIPC::updateToRenderer' });
    }
  }

  // ---- argument rule -----------------------------------------------------------------------------

  private async invoke(operation: Operation, arg: unknown, sender: RequestSender): Promise<unknown> {
    // A false-valued argument (null, false, 0, "") reaches the operation as no argument at all.
    return arg ? operation.call(this, arg, sender) : operation.call(this);
  }

  private operations(): Record<RequestChannel, Operation> & Record<IpcName, Operation | undefined> {
    const forward =
      (method: 'search' | 'getFolder' | 'createFolder' | 'getMessage' | 'getMessagesMetadata' | 'downloadMessage' | 'attach' | 'addMessage'): Operation =>
      (arg) =>
        this.requireLocalClient()[method](arg);
    const table: Record<RequestChannel, Operation> = {
      initializeDesktopAppConfig: (arg) => this.initializeDesktopAppConfig(arg as SessionStartOptions | undefined),
      resetDesktopApp: (arg) => this.resetDesktopApp(arg === true),
      endSession: (arg) => this.endSession(arg),
      getUserDataPath: () => this.requireHost().userDataDir(),
      getLogFolderPath: () => this.getLogFolderPath(),
      getConstants: () => ipcNames,

      search: forward('search'),
      getFolder: forward('getFolder'),
      createFolder: forward('createFolder'),
      getMessage: forward('getMessage'),
      getMessagesMetadata: forward('getMessagesMetadata'),
      downloadMessage: forward('downloadMessage'),
      attach: forward('attach'),
      addMessage: forward('addMessage'),
      action: (arg) => {
        const client = this.requireLocalClient();
        const { type, options } = (arg ?? {}) as { type?: unknown; options?: unknown };
        return client.action(type, options);
      },
      saveDraft: (arg) => {
        const client = this.requireLocalClient();
        const { message, accountName } = (arg ?? {}) as { message?: unknown; accountName?: unknown };
        return client.saveDraft(message, accountName);
      },
      sendMessage: (arg) => {
        const client = this.requireLocalClient();
        const { message, accountName } = (arg ?? {}) as { message?: unknown; accountName?: unknown };
        return client.sendMessage(message, accountName);
      },
      getAccountInfo: () => this.requireLocalClient().getConfigData('getAccountInfo'),
      getMailboxMetadata: () => this.requireLocalClient().getConfigData('getMailboxMetadata'),
      getPreferences: (arg) => this.requireLocalClient().getConfigData(arg),
      getAutoUpdatePrefs: (arg) => this.requireLocalClient().getConfigData(arg),
      updateAutoArchiveLocalPrefs: (arg) => this.requireLocalClient().setUpdatedAutoArchivePrefs(arg),
      setAutoUpdatePrefs: (arg) => this.setAutoUpdatePrefs(arg),

      updateNetworkStatus: (arg) => {
        const isOffline = arg as boolean | undefined;
        this.services.sync.updateNetworkStatus(isOffline);
        this.services.archive.updateNetworkStatus(isOffline);
      },
      updateSyncProcess: (arg) => this.services.sync.updateSyncProcess(arg as SyncAttrs | undefined),
      resumeSyncProcess: () => this.services.sync.resumeSyncProcess(),
      terminateSyncProcess: () => this.services.sync.terminateSyncProcess(),
      terminateArchiveProcess: () => this.terminateArchiveProcess(),

      startPSTExtraction: (arg) => {
        if (typeof arg !== 'string') throw new Error('startPSTExtraction needs the path of a PST file');
        return this.services.pst.startPSTExtraction(arg);
      },
      abortPSTExtraction: () => this.services.pst.abortPSTExtraction(),
      getImportCountFromLog: (arg) => this.getImportCountFromLog(arg),
      getSmimeHandler: (arg) => this.services.smime.handle(arg),
      requestClientInfo: async (arg) => {
        await this.services.server.requestClientInfo(arg);
      },

      setServerPrefsStore: (arg) => this.preferences.setServerPrefsStore(arg),
      getServerPrefs: () => this.preferences.getServerPrefs(),
      setUserPrefsStore: (arg) => this.preferences.setUserPrefsStore(arg),
      getUserPrefsStore: () => this.preferences.getUserPrefsStore(),
      initialiseAutoUpdate: (arg) => this.initialiseAutoUpdate(arg),
      startAutoUpdate: async () => {
        if (this.autoUpdateManager === undefined) return;
        this.requireLocalClient();
        await this.autoUpdateManager.startAutoUpdate();
      },
      downloadUpdate: (arg) => this.requireUpdateManager().downloadUpdate(arg),
      restartAndInstallApp: () => this.requireUpdateManager().onRestartApp(),

      setUnreadMailCount: (arg) => this.requireHost().setBadgeCount(typeof arg === 'number' && Number.isFinite(arg) ? arg : 0),
      setFocusToApp: () => {
        const window = this.mainWindow;
        if (window === undefined || window.isDestroyed()) return;
        if (window.isMinimized()) window.restore();
        window.focus();
      },
      openExternalBrowser: (arg) => this.openExternalBrowser(arg),
      getDefaultMailToClient: () => this.requireHost().isDefaultProtocolClient('mailto', this.requireHost().appPath()),
      setDefaultMailToClient: async () => {
        await this.requireHost().setAsDefaultProtocolClient('mailto', this.requireHost().appPath());
      },
      isCertificateInvalid: () => this.isInvalidCertificate,
      handleDiskSpaceWarning: () => querySystemDiskSpace(this.requireHost().platform),
      restrictScreenCapture: () => {
        const window = this.mainWindow;
        if (window !== undefined && !window.isDestroyed()) window.setContentProtection(true);
      },
      printPDF: (arg, sender) => this.printPDF(arg, sender),
    };
    return table as Record<RequestChannel, Operation> & Record<IpcName, Operation | undefined>;
  }

  private storageOperations(): Record<StorageChannel, Operation> {
    const store = (): KeyValueStore => {
      if (this.kvStore === undefined) throw new Error('MainIPC has no host yet: call callIpcHandlers first');
      return this.kvStore;
    };
    return {
      keys: () => store().keys(),
      getItem: (key) => store().getSync(key),
      get: async (key) => {
        const value = await store().get(key);
        // A false-valued stored value reads as a failed read, unlike getItem.
        if (!value) throw new Error(`No value is stored under "${String(key)}"`);
        return value;
      },
      set: async (arg) => {
        const { key, json } = record(arg, 'set');
        await store().set(key, json);
      },
      setItem: (arg) => {
        const { key, value } = record(arg, 'setItem');
        store()
          .set(key, value)
          .catch((error: unknown) => logger.error('Storage write of a key failed: %s', errorMessage(error), { moduleName: 'MainIPC::setItem' }));
      },
      removeItem: (key) => store().remove(key),
      remove: (key) => store().remove(key),
      clear: () => store().clear(),
    };
  }

  // ---- session -------------------------------------------------------------------------------

  async initializeDesktopAppConfig(options?: SessionStartOptions): Promise<void> {
    if (!options) throw new Error('initializeDesktopAppConfig needs a record with accountName');
    const { accountName, isOffline, version } = options;
    const syncAttrs = options.syncAttrs ?? {};
    const host = this.requireHost();
    const resetEpoch = this.resetEpoch;
    const startEpoch = ++this.startEpoch;
    const overtaken = (): boolean => this.resetEpoch !== resetEpoch;
    const moduleName = 'MainIPC::bindListeners';

    try {
      assertSafeName(accountName, 'Account name');
      initializeLogger(host.userDataDir(), accountName, DESKTOP_APP_LOG_NAME);
    } catch (error) {
      // Without a usable account name there is no account log to write to: say so on the error output too.
      console.error('[norvan-desktop] Session start refused:', errorMessage(error));
      logger.error('Failed to initialize localStoreClient %j', error, { moduleName });
      return;
    }
    logger.info('Main IPC initialized', { moduleName });

    // Stops of the workers this start has brought up so far, for when a reset overtakes it.
    const started: Array<() => Promise<void>> = [];
    try {
      const client = await this.services.localClients.createLocalClientInstance(host.userDataDir(), accountName, host.appPath());
      if (overtaken()) return await this.abandonStart(startEpoch, started);
      const auth = await this.getAuthAndAccountInfo(accountName, version);
      if (overtaken()) return await this.abandonStart(startEpoch, started);
      await this.services.sync.initializeSync(auth, isOffline, syncAttrs);
      started.push(() => this.services.sync.terminateSyncProcess());
      if (overtaken()) return await this.abandonStart(startEpoch, started);
      await this.services.importer.initializeSyncLocalDB(auth, isOffline);
      started.push(() => this.services.importer.terminateSyncLocalDBProcess());
      if (overtaken()) return await this.abandonStart(startEpoch, started);
      client
        .getConfigData('AUTO_ARCHIVE')
        .then(async (value) => {
          if (overtaken()) return;
          const enabled = (value as { isEnabled?: unknown } | undefined)?.isEnabled === true;
          if (!enabled) return this.terminateArchiveProcess();
          await this.services.archive.initializeArchive(auth, isOffline);
          if (overtaken() && this.startEpoch === startEpoch) await this.terminateArchiveProcess();
        })
        .catch((error: unknown) => logger.error('Failed to initialize localStoreClient %j', error, { moduleName }));
    } catch (error) {
      logger.error('Failed to initialize localStoreClient %j', error, { moduleName });
    }
  }

  // A reset overtook this start while it waited: start nothing more. Unless a newer start has taken over
  // since, stop again what came up after the reset's own stops had run, and drop the client it made.
  private async abandonStart(startEpoch: number, started: ReadonlyArray<() => Promise<void>>): Promise<void> {
    const moduleName = 'MainIPC::bindListeners';
    logger.warn('Session start overtaken by a reset; no further workers started', { moduleName });
    for (const stop of [...started, () => this.services.localClients.removeExistingInstance()]) {
      // Checked before every step: a start that comes in while these run owns the workers and client from then on.
      if (this.startEpoch !== startEpoch) return;
      try {
        await stop();
      } catch (error) {
        logger.error('Error occured while resetting desktop app %j', error, { moduleName });
      }
    }
  }

  async resetDesktopApp(abortPST = false): Promise<void> {
    this.resetEpoch++;
    const startEpoch = this.startEpoch;
    const moduleName = 'MainIPC::resetDesktopApp';
    logger.info('Desktop reset IPC called', { moduleName });
    const steps: Array<() => Promise<void>> = [
      () => this.terminateArchiveProcess(),
      () => this.services.sync.terminateSyncProcess(),
      () => this.services.importer.terminateSyncLocalDBProcess(),
      async () => {
        if (abortPST && this.requireHost().platform === 'win32') await this.services.pst.abortPSTExtraction();
      },
      () => this.services.localClients.removeExistingInstance(),
    ];
    // Every step runs even when an earlier one failed: a stuck worker must not keep the store open.
    for (const step of steps) {
      // A session start that came in while this reset waited is the newer request: its client and workers stay.
      if (this.startEpoch !== startEpoch) {
        logger.warn('Desktop reset overtaken by a new session start; its remaining steps are skipped', { moduleName });
        return;
      }
      try {
        await step();
      } catch (error) {
        logger.error('Error occured while resetting desktop app %j', error, { moduleName });
      }
    }
  }

  async endSession(arg: unknown): Promise<void> {
    const { accountName, version } = record(arg, 'endSession');
    if (typeof accountName !== 'string' || accountName.length === 0) throw new Error('endSession needs an accountName');
    if (typeof version !== 'string' || version.length === 0) throw new Error('endSession needs a version');
    const auth = await this.getAuthAndAccountInfo(accountName);
    this.services.server
      .endSession(auth, version)
      .catch((error: unknown) => logger.error('End of session request failed %j', error, { moduleName: 'MainIPC::endSession' }));
  }

  async getAuthAndAccountInfo(accountName: string, version?: string): Promise<AuthAndAccountInfo> {
    const host = this.requireHost();
    const origin = (await this.preferences.getServerPrefs()).norvanOrigin;
    const serverUrl = typeof origin === 'string' ? origin : '';
    const window = this.mainWindow;
    const csrfToken = window === undefined || window.isDestroyed() ? null : await window.readLocalStorage(CSRF_STORAGE_KEY);
    const cookies = window === undefined || serverUrl === '' ? [] : await window.session.cookies.get({ url: serverUrl, name: AUTH_COOKIE_NAME });
    const first = cookies[0];
    if (first === undefined) throw new Error('Auth Token not found');
    // Field order is the record's documented order; version stays absent for the end-of-session request.
    return {
      accountName,
      ...(version === undefined ? {} : { version }),
      appPath: host.appPath(),
      userDataDir: host.userDataDir(),
      serverUrl,
      csrfToken: csrfToken ?? null,
      authToken: first.value,
    };
  }

  // ---- calls from other parts of the main process -----------------------------------------------

  getLogFolderPath(): string | undefined {
    return this.requireLocalClient().fsAgent?.getLogFolderPath();
  }

  getLocalFolderPath(): string | undefined {
    return this.requireLocalClient().fsAgent?.getLocalFolderPath();
  }

  syncPaused(_data?: unknown): void {
    this.services.archive.startProcess();
  }

  archiveCompleted(): void {
    this.updateToRenderer(ipcNames.refreshFolders);
    this.services.sync.resumeSyncProcess();
  }

  terminateArchiveProcess(): Promise<void> {
    return this.services.archive.terminateArchiveProcess();
  }

  initializeSyncLocalDB(auth: AuthAndAccountInfo, isOffline: boolean | undefined): Promise<void> {
    return this.services.importer.initializeSyncLocalDB(auth, isOffline);
  }

  setSyncLocalDBData(data: unknown): void {
    this.services.importer.setSyncLocalDBData(data);
  }

  // ---- operations with more than one step ----------------------------------------------------------

  private setAutoUpdatePrefs(arg: unknown): void {
    const client = this.requireLocalClient();
    const { key, version, isAutoUpdateEnabled, isUpdateDownloaded = false } = record(arg, 'setAutoUpdatePrefs');
    client
      .setAutoUpdateLocalPrefs(key, { version, isEnabled: isAutoUpdateEnabled, isUpdateDownloaded })
      .catch((error: unknown) => logger.error('Saving the update preferences failed %j', error, { moduleName: 'MainIPC::setAutoUpdatePrefs' }));
  }

  private initialiseAutoUpdate(arg: unknown): void {
    const { updateFeedUrl, accountName } = (arg ?? {}) as { updateFeedUrl?: unknown; accountName?: unknown };
    if (typeof updateFeedUrl !== 'string' || updateFeedUrl.length === 0 || this.autoUpdateManager !== undefined) return;
    this.autoUpdateManager = this.services.autoUpdate.create(this.mainWindow, updateFeedUrl, typeof accountName === 'string' ? accountName : undefined);
  }

  private async getImportCountFromLog(arg: unknown): Promise<string> {
    const folderName = assertSafeName(arg, 'PST folder name');
    const logFolder = this.getLogFolderPath();
    if (logFolder === undefined) throw new Error('The account has no log folder');
    const file = confinePath(path.join(logFolder, 'logs'), [folderName, IMPORT_RESULT_LOG]);
    return readFile(file, 'utf8');
  }

  private async openExternalBrowser(arg: unknown): Promise<void> {
    if (typeof arg !== 'string') throw new Error('openExternalBrowser needs a URL');
    let scheme: string;
    try {
      scheme = new URL(arg).protocol;
    } catch {
      throw new Error('openExternalBrowser needs a valid URL');
    }
    if (!isOpenableExternally(arg)) throw new Error(`Only http, https and mailto addresses open outside the application, not ${scheme}`);
    await this.requireHost().openExternal(arg);
  }

  private printPDF(arg: unknown, sender?: RequestSender): void {
    const { src } = record(arg, 'printPDF');
    if (typeof src !== 'string' || src.length === 0) throw new Error('printPDF needs the address of a document');
    const session = sender?.window?.session ?? this.mainWindow?.session;
    if (session === undefined) throw new Error('printPDF needs a window to print from');
    startPrintFlow(
      this.requireHost(),
      session,
      src,
      (data) => this.updateToRenderer(ipcNames.setPrintLoading, data),
      (error) => logger.error('Print document failed to load: %s', addressesForLog(errorMessage(error)), { moduleName: 'MainIPC::printPDF' }),
    );
  }

  // ---- guards ------------------------------------------------------------------------------

  private requireHost(): Host {
    if (this.host === undefined) throw new Error('MainIPC has no host yet: call callIpcHandlers first');
    return this.host;
  }

  private requireLocalClient(): LocalStoreClient {
    const client = this.services.localClients.getInstance();
    if (client === undefined) throw new Error(NO_LOCAL_CLIENT);
    return client;
  }

  private requireUpdateManager(): AutoUpdateManager {
    if (this.autoUpdateManager === undefined) throw new Error('Auto update manager does not exist');
    return this.autoUpdateManager;
  }
}

/** The main process's one dispatcher, on the account's real local store. */
export const mainIPC = new MainIPC({ ...noopServices(), localClients: localClientRegistry });

