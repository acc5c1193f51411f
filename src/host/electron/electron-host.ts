/*
 * Runs the application on Electron: it opens windows, answers bridge requests, serves the web
 * client over its own scheme and turns runtime events into the host's own. Two maps tie native
 * windows and sessions to their wrappers, and request senders, window lists and print windows are
 * resolved through them. The app scheme has to be registered before Electron is ready, while
 * windows can be created only afterwards. Quitting runs through a small state machine that waits
 * for registered stops before the process may end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import { originOf } from '../../common/url-origin.js';
import type { AppEvents, AppHost, AppWindow, BadgeOptions, ContextMenuLabels, MenuSection, WindowOptions } from '../app-host.js';
import { writeFileAtomicSync } from '../../common/atomic-write.js';
import { readAppFile } from '../app-files.js';
import { wireAnswer } from '../wire-answer.js';
import { watchWebClientSources } from '../source-watch.js';
import { isOpenableExternally } from '../external-url.js';
import type { HostSession, PrintWindow, RequestHandler, RequestSender } from '../host-port.js';
import type { ElectronApi } from './electron-api.js';
import { ElectronPrintWindow, ElectronSession, ElectronWindow } from './electron-window.js';
import { preloadSource } from './preload-script.js';

export const APP_SCHEME = 'app';
export const ELECTRON_APP_ORIGIN = 'app://-';

export const PRELOAD_FILE = 'norvan-preload.cjs';

/** Origin text of a frame: scheme, host and port, also for the app scheme whose URL origin is opaque. */
function frameOrigin(url: string): string {
  // A URL that cannot be parsed into an origin gives the text 'null', the same answer senderOf
  // uses for a missing frame, so callers compare plain strings and need no error path.
  try {
    return originOf(url);
  } catch {
    return 'null';
  }
}

/** The application host inside the desktop runtime (Windows and macOS packages). */
export class ElectronHost implements AppHost {
  readonly platform: NodeJS.Platform = process.platform;
  readonly appOrigin = ELECTRON_APP_ORIGIN;
  readonly argv: string[];
  /**
   * Keyed by BrowserWindow id and filled only by createWindow. An entry goes when its window
   * closes, so a lookup that finds nothing means a window this host did not create or one already
   * gone.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  /**
   * One wrapper for each native session. Its identity matters: createPrintWindow finds the native
   * session by comparing wrappers.
   */
  private readonly sessions = new Map<Electron.Session, ElectronSession>();
  private readonly certificateDeciders: Array<AppEvents['certificate-error']> = [];
  private certificateHooked = false;
  private appDir: string | undefined;
  private watcher: fs.FSWatcher | undefined;

  private preloadPath: string | undefined;
  private readonly beforeQuit: Array<AppEvents['before-quit']> = [];
  private quitHeld = false;
  /**
   * Moves one way, from 'pending' through 'running' to 'done'; only 'done' lets a quit pass.
   */
  private stops: 'pending' | 'running' | 'done' = 'pending';

  constructor(
    private readonly electron: ElectronApi,
    argv: string[] = process.argv,
  ) {
    this.argv = argv;
  }

  /** The bridge's preload file, written fresh into the user-data directory once per run. */
  private preload(): string {
    // The path is remembered only after the write succeeded, so a failed write throws out of
    // createWindow and the next window tries again.
    if (this.preloadPath === undefined) {
      const file = path.join(this.userDataDir(), PRELOAD_FILE);
      writeFileAtomicSync(file, preloadSource(), { mkdir: true, mode: 0o644 });
      this.preloadPath = file;
    }
    return this.preloadPath;
  }

  get appName(): string {
    return this.electron.app.getName();
  }
  userDataDir(): string {
    return this.electron.app.getPath('userData');
  }
  appPath(): string {
    return this.electron.app.getAppPath();
  }

  /**
   * Electron takes one handler for each channel and throws on a second, so the returned disposable
   * must be disposed before a channel is registered again.
   */
  handle(channel: string, handler: RequestHandler): Disposable {
    // Always an envelope: the runtime would prefix a thrown error's message and drop its name and code.
    this.electron.ipcMain.handle(channel, (event, arg: unknown) => wireAnswer(() => handler(this.senderOf(event), arg)));
    return toDisposable(() => this.electron.ipcMain.removeHandler(channel));
  }

  /** The sender as the runtime saw it: the frame's own origin and place, never the page's word. */
  senderOf(event: Pick<Electron.IpcMainInvokeEvent, 'sender' | 'senderFrame'>): RequestSender {
    // The runtime gives null when the frame has navigated away or been destroyed since it sent the
    // request. Such a sender gets the origin 'null' and does not count as a top frame.
    const frame = event.senderFrame;
    const native = this.electron.BrowserWindow.fromWebContents(event.sender);
    // A popup has a native window but no entry in the map, so its window stays undefined and
    // isInternalWindow comes out false.
    const window = native === null ? undefined : this.windows.get(native.id);
    return {
      window,
      origin: frame === null ? 'null' : frameOrigin(frame.url),
      isTopFrame: frame !== null && frame.parent === null,
      isInternalWindow: window?.internal === true,
    };
  }

  registerAppScheme(dir: string): void {
    this.appDir = path.resolve(dir);
    this.electron.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
    void this.electron.app.whenReady().then(() => {
      this.electron.protocol.handle(APP_SCHEME, async (request) => {
        const file = await readAppFile(this.appDir!, new URL(request.url).pathname);
        return new Response(new Uint8Array(file.body), { status: file.status, headers: { 'content-type': file.contentType } });
      });
    });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }

  /**
   * The switch does not narrow the listener's type, so each case casts it to the signature of its
   * event. Most events add one runtime listener for each call, but 'before-quit' and
   * 'certificate-error' collect their listeners behind a single hook, because their answers have
   * to be combined.
   */
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    const app = this.electron.app;
    switch (event) {
      case 'second-instance':
        app.on('second-instance', (_e, argv) => (listener as AppEvents['second-instance'])(argv));
        return;
      case 'before-quit':
        this.beforeQuit.push(listener as AppEvents['before-quit']);
        this.holdQuitForStops();
        return;
      case 'window-all-closed':
        app.on('window-all-closed', () => (listener as AppEvents['window-all-closed'])());
        return;
      case 'activate':
        app.on('activate', () => (listener as AppEvents['activate'])());
        return;
      case 'open-url':
        app.on('open-url', (e, url) => {
          // Tells macOS that the application deals with the URL itself.
          e.preventDefault();
          (listener as AppEvents['open-url'])(url);
        });
        return;
      case 'certificate-error':
        this.certificateDeciders.push(listener as AppEvents['certificate-error']);
        this.hookCertificateErrors();
        return;
      case 'suspend':
        this.electron.powerMonitor.on('suspend', () => (listener as AppEvents['suspend'])());
        return;
      case 'resume':
        this.electron.powerMonitor.on('resume', () => (listener as AppEvents['resume'])());
        return;
    }
  }

  private hookCertificateErrors(): void {
    if (this.certificateHooked) return;
    this.certificateHooked = true;
    this.electron.app.on('certificate-error', (event, _contents, url, error, _certificate, callback) => {
      // Without this the runtime rejects the certificate on its own and ignores what the callback
      // says.
      event.preventDefault();
      // Every decider is asked before the answers are combined, so one refusal does not keep the
      // others from seeing the error. Answers of true and false give false.
      const trust = this.certificateDeciders.map((decide) => decide({ url, error }));
      // The length test is needed because every() is true for an empty list; no decider must mean
      // no trust.
      callback(trust.length > 0 && trust.every((t) => t));
    });
  }

  whenReady(): Promise<void> {
    return this.electron.app.whenReady();
  }
  isReady(): boolean {
    return this.electron.app.isReady();
  }

  createWindow(options: WindowOptions): AppWindow {
    const native = new this.electron.BrowserWindow({
      show: options.show,
      webPreferences: {
        preload: this.preload(),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: true,
        // The web client, served from the app scheme, calls the mail server directly.
        webSecurity: !options.internal,
      },
    });
    // No session or partition is named in the options, so these windows use Electron's default
    // session and share one wrapper.
    const session = this.sessionFor(native.webContents.session);
    // Preferences for windows that the page opens. They are spelled out so that a popup has web
    // security on even when its opener is internal and runs without it.
    const window = new ElectronWindow(native, options.internal, session, {
      webPreferences: { preload: undefined, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
    });
    this.windows.set(native.id, window);
    // Uses the id copied into the wrapper, so the listener need not read a property of a native
    // window that is already destroyed.
    native.once('closed', () => this.windows.delete(window.id));
    return window;
  }

  /**
   * Wrappers are cached because Electron keeps one listener for each webRequest event: a second
   * wrapper on the same session would replace the first one's listener and drop its rules.
   */
  private sessionFor(native: Electron.Session): ElectronSession {
    let session = this.sessions.get(native);
    if (session === undefined) {
      session = new ElectronSession(native);
      this.sessions.set(native, session);
    }
    return session;
  }

  /**
   * Windows from createWindow come back as the same wrapper each time. Others are wrapped anew on
   * every call, so compare those by id, not by identity.
   */
  allWindows(): AppWindow[] {
    return this.electron.BrowserWindow.getAllWindows().map((native) => this.windows.get(native.id) ?? this.foreign(native));
  }

  /** A window the runtime opened itself (an allowed popup, a print window): closable, never trusted. */
  private foreign(native: Electron.BrowserWindow): AppWindow {
    return new ElectronWindow(native, false, this.sessionFor(native.webContents.session), undefined);
  }

  setApplicationMenu(menu: MenuSection[]): void {
    const template: Electron.MenuItemConstructorOptions[] = menu.map((section) => ({
      label: section.label,
      submenu: section.submenu.map((item) => ('role' in item ? { role: item.role } : { type: 'separator' as const })),
    }));
    this.electron.Menu.setApplicationMenu(this.electron.Menu.buildFromTemplate(template));
  }

  /**
   * The window must come from this host, as the cast to ElectronWindow is unchecked. The menu is
   * built afresh for each click from what lies under the pointer, and the returned function takes
   * the listener off again.
   */
  installContextMenu(window: AppWindow, labels: ContextMenuLabels): () => void {
    const native = (window as ElectronWindow).native;
    // Held in a variable so that the returned function can ask whether the contents are destroyed
    // without going through a closed window.
    const contents = native.webContents;
    const listener = (_event: Electron.Event, params: Electron.ContextMenuParams): void => {
      const items: Electron.MenuItemConstructorOptions[] = params.dictionarySuggestions.map((word) => ({ label: word, click: () => contents.replaceMisspelling(word) }));
      if (params.misspelledWord) {
        items.push({ label: labels.addToDictionary, click: () => contents.session.addWordToSpellCheckerDictionary(params.misspelledWord) }, { type: 'separator' });
      }
      // A selection of nothing but white space gets no search entry. The label shows at most 40
      // characters, so 50 selected ones appear as the first 40 and an ellipsis, while the search
      // itself gets all 50.
      const selection = params.selectionText.trim();
      if (selection !== '') {
        items.push({
          label: labels.searchWithGoogle.replace('{selection}', selection.length > 40 ? `${selection.slice(0, 40)}…` : selection),
          click: () => void this.openExternal(`https://www.google.com/search?q=${encodeURIComponent(selection)}`),
        });
        items.push({ type: 'separator' });
      }
      items.push({ role: 'cut', enabled: params.editFlags.canCut }, { role: 'copy', enabled: params.editFlags.canCopy }, { role: 'paste', enabled: params.editFlags.canPaste }, { role: 'selectAll' });
      this.electron.Menu.buildFromTemplate(items).popup({ window: native });
    };
    contents.on('context-menu', listener);
    return () => {
      if (!contents.isDestroyed()) contents.off('context-menu', listener);
    };
  }

  /** The overlay badge needs drawing support the runtime lacks; the count reaches the dock and launcher. */
  attachBadge(_window: AppWindow, _options: BadgeOptions): void {}

  setBadgeCount(count: number): void {
    this.electron.app.setBadgeCount(count);
  }

  showErrorBox(title: string, message: string): void {
    this.electron.dialog.showErrorBox(title, message);
  }

  /**
   * The watcher is kept so that quit can close it. A change reloads every open window past the
   * cache, popups included, since the native list is used and not the map.
   */
  watchForReload(dir: string): void {
    this.watcher = watchWebClientSources(
      dir,
      () => {
        for (const native of this.electron.BrowserWindow.getAllWindows()) native.webContents.reloadIgnoringCache();
      },
      'ElectronHost::watchForReload',
    );
  }

  async openExternal(url: string): Promise<void> {
    if (!isOpenableExternally(url)) throw new Error('Only http, https and mailto links are opened outside the application');
    await this.electron.shell.openExternal(url);
  }

  async isDefaultProtocolClient(protocol: string, appPath: string): Promise<boolean> {
    // Unpackaged, the executable is the bare runtime, which needs the application's directory as
    // an argument to know what to start. The query must name the same executable and arguments as
    // the registration below, or it reports false.
    return this.electron.app.isPackaged ? this.electron.app.isDefaultProtocolClient(protocol) : this.electron.app.isDefaultProtocolClient(protocol, process.execPath, [path.resolve(appPath)]);
  }

  async setAsDefaultProtocolClient(protocol: string, appPath: string): Promise<boolean> {
    return this.electron.app.isPackaged ? this.electron.app.setAsDefaultProtocolClient(protocol) : this.electron.app.setAsDefaultProtocolClient(protocol, process.execPath, [path.resolve(appPath)]);
  }

  /**
   * Accepts only a session wrapper this host handed out, because it is looked up by identity. The
   * window starts hidden, with plugins on for the built-in document viewer. It is not entered in
   * the window map, so allWindows reports it through foreign.
   */
  createPrintWindow(session: HostSession): PrintWindow {
    const native = [...this.sessions.entries()].find(([, s]) => s === session)?.[0];
    if (native === undefined) throw new Error('The print window needs the session of an open window');
    return new ElectronPrintWindow(new this.electron.BrowserWindow({ show: false, webPreferences: { session: native, plugins: true, sandbox: true, contextIsolation: true } }));
  }

  quit(): void {
    this.watcher?.close();
    this.electron.app.quit();
  }

  /**
   * The first quit waits for the application's stops before it goes on: the runtime's quit is held back,
   * the stops run and are awaited, then the quit is asked again and passes.
   */
  private holdQuitForStops(): void {
    if (this.quitHeld) return;
    this.quitHeld = true;
    // The first quit is cancelled and starts the stops; one arriving while they run is cancelled
    // too, without starting them twice. allSettled lets the quit go on even if a stop rejects, but
    // each stop has to settle.
    this.electron.app.on('before-quit', (event: Electron.Event) => {
      if (this.stops === 'done') return;
      event.preventDefault();
      if (this.stops === 'running') return;
      this.stops = 'running';
      void Promise.allSettled(this.beforeQuit.map((listener) => listener())).then(() => {
        // Set before quit() is called, because that raises 'before-quit' again and the handler
        // must then let it through.
        this.stops = 'done';
        this.electron.app.quit();
      });
    });
  }
}

/** Only inside the desktop runtime: its module exists nowhere else. */
export async function createElectronHost(): Promise<AppHost> {
  // Imported on demand, so loading this module does not itself need the runtime. Depending on how
  // the CommonJS module is wrapped, the API sits on the namespace or under default; both are
  // accepted.
  const electron = (await import('electron')) as unknown as ElectronApi & { default?: ElectronApi };
  return new ElectronHost(electron.default ?? electron);
}
