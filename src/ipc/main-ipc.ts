import path from 'node:path';
import { DisposableStore } from '../common/disposable.js';
import { errorMessage } from '../common/errors.js';
import { originOf } from '../common/url-origin.js';
import type { Host, HostWindow } from '../host/host-port.js';
import { logger } from '../logger/index.js';
import { PreferenceStore } from '../preferences/preference-store.js';
import type { AuthAndAccountInfo } from './auth-info.js';
import { registerChannels, type RequestOperations } from './dispatcher.js';
import { desktopHandlers } from './handlers/desktop.js';
import { localStoreHandlers } from './handlers/local-store.js';
import { preferenceHandlers } from './handlers/preferences.js';
import { printHandlers } from './handlers/print.js';
import { pstHandlers } from './handlers/pst.js';
import { sessionHandlers } from './handlers/session.js';
import { smimeHandlers } from './handlers/smime.js';
import { storageHandlers } from './handlers/storage.js';
import { UpdateChannels } from './handlers/update.js';
import { workerHandlers } from './handlers/workers.js';
import { NO_LOCAL_CLIENT, type IpcContext } from './ipc-context.js';
import type { PushArgs } from './channel-types.js';
import { ipcNames, type PushChannel } from './ipc-names.js';
import { localClientRegistry } from './local-client-registry.js';
import { noopServices } from './noop-services.js';
import { pstExtractorHostOf } from './pst-runner.js';
import { workerStarters } from './worker-starters.js';
import { setDiskFullSink } from '../local-store/utils/disk-full-notice.js';
import { getPSTExtractorInstance } from '../local-store/pst-extractor/index.js';
import { createSmimeHandler } from '../smime/actions/index.js';
import { createServerRequests } from '../request/index.js';
import { createAutoUpdateFactory } from '../auto-update/index.js';
import type { LocalStoreClient, MainServices } from './services.js';
import { buildAuthAndAccountInfo } from './session/account-info.js';
import { SessionController, type SessionStartOptions } from './session/session-controller.js';
import { KeyValueStore } from './storage/key-value-store.js';

export { NO_LOCAL_CLIENT } from './ipc-context.js';
export type { SessionStartOptions } from './session/session-controller.js';

const STORAGE_DIR = 'desktop-storage';
const NO_HOST = 'MainIPC has no host yet: call callIpcHandlers first';

export interface HandlerOptions {
  /** Origin of the web client's pages; requests from any other origin are refused. */
  webClientOrigin: string;
}

/**
 * The main process's answer to every request of the web client, and its voice towards it. It holds the
 * process-wide state (host, main window, preference files, storage) and hands the requests to the
 * handler groups in `handlers/` through the one dispatcher; the account session lives in `session`.
 */
export class MainIPC {
  private host: Host | undefined;
  private webClientOrigin: string | undefined;
  private mainWindow: HostWindow | undefined;
  private isInvalidCertificate = false;
  private prefs: PreferenceStore | undefined;
  private kvStore: KeyValueStore | undefined;
  private readonly registrations = new DisposableStore();
  private readonly context: IpcContext = {
    host: () => this.requireHost(),
    services: () => this.services,
    mainWindow: () => this.liveWindow(),
    preferences: () => this.preferences,
    localClient: () => this.requireLocalClient(),
    push: (channel, ...data) => this.updateToRenderer(channel, ...data),
  };
  private readonly update = new UpdateChannels(this.context);
  /** Start, reset and end of the account session, one after another. */
  readonly session = new SessionController({
    host: () => this.requireHost(),
    services: () => this.services,
    authInfo: (accountName, version) => this.getAuthAndAccountInfo(accountName, version),
  });

  constructor(public services: MainServices = noopServices()) {}

  /** Replaces some of the collaborators (worker starters, tools, local store client registry). */
  configure(services: Partial<MainServices>): void {
    this.services = { ...this.services, ...services };
  }

  // ---- wiring by the shell ---------------------------------------------------------------------

  callIpcHandlers(host: Host, options: HandlerOptions): void {
    this.attach(host, options);
    this.registrations.add(
      registerChannels(
        host,
        { webClientOrigin: () => this.webClientOrigin, mainWindow: () => this.mainWindow },
        this.operations(),
        storageHandlers(() => this.requireStore()),
      ),
    );
  }

  /** Gives the dispatcher its host without registering channels (the handlers need both). */
  attach(host: Host, options: HandlerOptions): void {
    this.host = host;
    // "app://-" has an opaque URL origin ("null"), shared by every opaque frame: keep scheme and host instead.
    this.webClientOrigin = originOf(options.webClientOrigin);
    this.prefs = new PreferenceStore(host.userDataDir());
    this.kvStore = new KeyValueStore(path.join(host.userDataDir(), STORAGE_DIR));
  }

  /** For quitting: ends the session's registrations, then the channels. The workers' stops are the caller's. */
  async dispose(): Promise<void> {
    try {
      await this.session.close();
    } finally {
      await this.registrations.dispose();
    }
  }

  setWindow(window?: HostWindow): void {
    this.mainWindow = window;
  }

  setCertificateInvalid(flag: boolean): void {
    if (flag) this.isInvalidCertificate = true;
  }

  get preferences(): PreferenceStore {
    if (this.prefs === undefined) throw new Error(NO_HOST);
    return this.prefs;
  }

  /** The host once the shell has attached one. */
  attachedHost(): Host | undefined {
    return this.host;
  }

  clearAutoUpdate(): Promise<void> {
    return this.update.clear();
  }

  /** Pushes one event, with the data its channel carries, to the web client; dropped without a trace when no main window exists. */
  updateToRenderer<C extends PushChannel>(channel: C, ...[data]: PushArgs<C>): void {
    const window = this.liveWindow();
    if (window === undefined) return;
    // The window may have been navigated away from the web client (a link in a message): that page gets nothing.
    const shown = window.topOrigin();
    if (shown !== undefined && shown !== this.webClientOrigin) return;
    try {
      window.send(channel, data);
    } catch (error) {
      logger.warn('Event %s not delivered: %s', channel, errorMessage(error), { moduleName: 'MainIPC::updateToRenderer' });
    }
  }

  // ---- the session, also reached from other parts of the main process ---------------------------

  initializeDesktopAppConfig(options?: SessionStartOptions): Promise<void> {
    return this.session.start(options);
  }

  resetDesktopApp(abortPST = false): Promise<void> {
    return this.session.reset(abortPST);
  }

  endSession(arg: unknown): Promise<void> {
    return this.session.end(arg);
  }

  getAuthAndAccountInfo(accountName: string, version?: string): Promise<AuthAndAccountInfo> {
    return buildAuthAndAccountInfo(this.context, accountName, version);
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

  // ---- the table ---------------------------------------------------------------------------------

  private operations(): RequestOperations {
    const ctx = this.context;
    return {
      ...sessionHandlers(ctx, this.session),
      ...localStoreHandlers(ctx),
      ...workerHandlers(ctx),
      ...pstHandlers(ctx),
      ...smimeHandlers(ctx),
      ...preferenceHandlers(ctx),
      ...this.update.handlers(),
      ...desktopHandlers(ctx, () => this.isInvalidCertificate),
      ...printHandlers(ctx),
    };
  }

  // ---- guards ------------------------------------------------------------------------------

  private liveWindow(): HostWindow | undefined {
    const window = this.mainWindow;
    return window === undefined || window.isDestroyed() ? undefined : window;
  }

  private requireHost(): Host {
    if (this.host === undefined) throw new Error(NO_HOST);
    return this.host;
  }

  private requireStore(): KeyValueStore {
    if (this.kvStore === undefined) throw new Error(NO_HOST);
    return this.kvStore;
  }

  private requireLocalClient(): LocalStoreClient {
    const client = this.services.localClients.getInstance();
    if (client === undefined) throw new Error(NO_LOCAL_CLIENT);
    return client;
  }
}

/** The main process's one dispatcher, on the account's real local store. */
export const mainIPC = new MainIPC({ ...noopServices(), localClients: localClientRegistry, smime: createSmimeHandler(), server: createServerRequests() });
mainIPC.configure({ pst: getPSTExtractorInstance(pstExtractorHostOf(mainIPC)), ...workerStarters(() => mainIPC) });
mainIPC.configure({
  autoUpdate: createAutoUpdateFactory({
    push: (channel, data) => mainIPC.updateToRenderer(channel, data),
    localClient: () => mainIPC.services.localClients.getInstance(),
    userDataDir: () => mainIPC.attachedHost()?.userDataDir(),
    appPath: () => mainIPC.attachedHost()?.appPath(),
    // main.ts quits the host on this signal; the staged build is swapped in as the process exits.
    quit: () => process.kill(process.pid, 'SIGTERM'),
  }),
});
// A full disk while the main process writes the local store is shown like one in a worker.
setDiskFullSink((status) => mainIPC.updateToRenderer(ipcNames.setSyncStatus, status));
