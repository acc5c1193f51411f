/*
 * Plays the application host of a desktop program in memory: calls that would act on a screen push
 * their arguments onto arrays or set fields, which a test reads afterwards. The test plays the
 * outside world through `setReady`, `emit` and the `close` of a window. Closing a window runs its
 * own listeners first and then a callback into the host, which emits 'window-all-closed' once no
 * window is left open. Closed windows stay in the host's `windows` list, and that check relies on
 * it.
 */
import type {
  AppEvents,
  AppHost,
  AppSession,
  AppWindow,
  BadgeOptions,
  ContextMenuLabels,
  MenuSection,
  SetCookieRewrite,
  WindowOpenDecision,
  WindowOptions,
} from '../../src/host/app-host.js';
import { MemoryHost, MemoryWindow, MemorySession } from './memory-host.js';

export class MemoryAppSession extends MemorySession implements AppSession {
  readonly cookieRewrites: SetCookieRewrite[] = [];
  readonly removedRequestHeaders: string[] = [];

  rewriteResponseCookies(rule: SetCookieRewrite): void {
    this.cookieRewrites.push(rule);
  }
  removeRequestHeader(name: string): void {
    this.removedRequestHeaders.push(name);
  }
}

export class MemoryAppWindow extends MemoryWindow implements AppWindow {
  /**
   * `declare` narrows the type without creating a field. A real field declaration could reset to
   * undefined the session that the base constructor has just assigned.
   */
  declare readonly session: MemoryAppSession;
  readonly loaded: string[] = [];
  shown = false;
  maximized = false;
  devToolsOpen = false;
  openHandler: ((url: string) => WindowOpenDecision) | undefined;
  private closedListeners: Array<() => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly onClose: (window: MemoryAppWindow) => void,
  ) {
    // A session of its own for each window keeps the rewrites and header names recorded for one
    // window out of another's lists.
    super(new MemoryAppSession());
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  show(): void {
    this.shown = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  override close(): void {
    if (this.isDestroyed()) return;
    // The window counts as destroyed before its listeners run, so they see `isDestroyed()` true
    // and the host's check in `onClose` includes this window.
    super.close();
    for (const listener of this.closedListeners.splice(0)) listener();
    this.onClose(this);
  }
}

/** The application host of unit tests: events are fired by the test, effects are recorded. */
export class MemoryAppHost extends MemoryHost implements AppHost {
  readonly appName = 'Norvan';
  readonly appOrigin = 'app://-';
  readonly windows: MemoryAppWindow[] = [];
  readonly errorBoxes: Array<{ title: string; message: string }> = [];
  readonly menus: MenuSection[][] = [];
  readonly badges: BadgeOptions[] = [];
  readonly contextMenus: Array<{ window: AppWindow; labels: ContextMenuLabels; removed: boolean }> = [];
  appSchemeDir: string | undefined;
  watchedDir: string | undefined;
  /**
   * Set to true, it makes `requestSingleInstanceLock` resolve false, as for a second instance.
   */
  lockHeldElsewhere = false;
  quitCalls = 0;
  private ready = false;
  private allClosedReported = false;
  private readyWaiters: Array<() => void> = [];
  private readonly listeners = new Map<keyof AppEvents, Array<AppEvents[keyof AppEvents]>>();

  constructor(
    dirs: { userDataDir: string; appPath: string },
    platform: NodeJS.Platform = 'linux',
    readonly argv: string[] = ['norvan'],
  ) {
    super(dirs, platform);
  }

  registerAppScheme(dir: string): void {
    this.appSchemeDir = dir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeldElsewhere;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  createWindow(options: WindowOptions): MemoryAppWindow {
    // A new window arms the report again: open, close, open, close emits 'window-all-closed'
    // twice.
    this.allClosedReported = false;
    const window = new MemoryAppWindow(options, () => {
      // Once per time the last window goes, as a real host reports it.
      if (this.allClosedReported || !this.windows.every((w) => w.isDestroyed())) return;
      // Set before the event goes out: a listener that opens a window resets the flag, and setting
      // it afterwards would silence the report for that window.
      this.allClosedReported = true;
      this.emit('window-all-closed');
    });
    if (options.show) window.show();
    this.windows.push(window);
    return window;
  }
  allWindows(): MemoryAppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  setApplicationMenu(menu: MenuSection[]): void {
    this.menus.push(menu);
  }
  installContextMenu(window: AppWindow, labels: ContextMenuLabels): () => void {
    const entry = { window, labels, removed: false };
    this.contextMenus.push(entry);
    // The entry stays in the list and is marked, so a test can tell a menu that was removed from
    // one never installed.
    return () => {
      entry.removed = true;
    };
  }
  attachBadge(_window: AppWindow, options: BadgeOptions): void {
    this.badges.push(options);
  }
  showErrorBox(title: string, message: string): void {
    this.errorBoxes.push({ title, message });
  }
  watchForReload(dir: string): void {
    this.watchedDir = dir;
  }
  /**
   * Counts and announces the quit, but closes no window and ends no process.
   */
  quit(): void {
    this.quitCalls++;
    this.emit('before-quit');
  }

  /** Test controls. */
  setReady(): void {
    // The flag goes first, so a later `whenReady` resolves at once instead of joining a list that
    // has been drained.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /**
   * Runs the listeners in the order of registration and returns their results, so a test can await
   * the promises of async ones. Without listeners the result is an empty array; a listener that
   * throws keeps the later ones from running.
   */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): unknown[] {
    return (this.listeners.get(event) ?? []).map((listener) => (listener as (...a: Parameters<AppEvents[E]>) => unknown)(...args));
  }
}
