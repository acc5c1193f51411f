import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page, type Route, type Request } from 'playwright-core';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import { errorMessage } from '../../common/errors.js';
import { logger } from '../../logger/index.js';
import type {
  AppEvents,
  AppHost,
  AppWindow,
  BadgeOptions,
  CertificateErrorInfo,
  ContextMenuLabels,
  MenuSection,
  WindowOptions,
} from '../app-host.js';
import { readAppFile } from '../app-files.js';
import { isOpenableExternally } from '../external-url.js';
import type { HostSession, PrintWindow, RequestHandler, RequestSender } from '../host-port.js';
import { LOCK_FILE, lockSocketPath, SingleInstanceLock } from '../single-instance-lock.js';
import { watchWebClientSources } from '../source-watch.js';
import { ChromiumPrintWindow } from './print-window.js';
import { ChromiumSession } from './chromium-session.js';
import { ChromiumWindow, type WindowParts } from './chromium-window.js';
import { findChromium } from './find-chromium.js';
import { launchFlags, prepareProfile } from './launch-options.js';
import { hookCertificateErrors, hookPageCertificateErrors, NetworkHooks } from './network-hooks.js';
import { desktopErrorBox } from './error-box.js';
import { watchSleep } from './logind-sleep.js';
import { PageBridge } from './page-bridge.js';
import { LauncherBadge } from './launcher-badge.js';
import { DESKTOP_FILE, ICON_NAME, installDesktopEntry, isDefaultMailtoHandler, setDefaultMailtoHandler, xdgOpen } from './xdg.js';

/** The made-up origin the web client's build folder is served under; it never reaches the network. */
export const CHROMIUM_APP_ORIGIN = 'https://app.norvan.invalid';
/** The blank first page of a new application window, under the app origin and never the web client's. */
const WINDOW_PATH = '/.norvan-host/window';
const HOST_WORLD = 'norvan-host';
const WINDOW_OPEN_TIMEOUT_MS = 10_000;

export interface ChromiumHostOptions {
  userDataDir: string;
  appPath: string;
  argv: string[];
  /** The command that starts this application, for the desktop's `mailto` registration. */
  launchCommand: string[];
  executablePath?: string;
  /** Defaults to headless when no display is set. */
  headless?: boolean;
  devTools?: boolean;
  trustedSpki?: string[];
  /** More browser flags (tests: `--kiosk-printing` to print without a dialog). */
  extraArgs?: string[];
  /** Writes the launcher entry and icon into the desktop's folders at start (the application; tests leave it off). */
  installDesktopEntry?: boolean;
  /** Replaces the system opener (tests). */
  openExternal?: (url: string) => Promise<void>;
  /** Replaces the error dialog (tests). */
  showErrorBox?: (title: string, message: string) => void;
  env?: NodeJS.ProcessEnv;
}

type Listeners = { [E in keyof AppEvents]: Array<AppEvents[E]> };

interface ContextRecord {
  session: ChromiumSession;
  /** The launch page of the context, taken by the first window. */
  spare: Page | undefined;
  windows: Set<ChromiumWindow>;
  deniedPopups: Set<string>;
}

/**
 * The application host on Debian's Chromium, driven over its debugging protocol: one browser context
 * (a persistent profile) per main window, the bridge in an isolated world of each of our pages, the
 * build folder under a made-up https origin, and a local socket as the single-instance lock.
 */
export class ChromiumHost implements AppHost {
  readonly platform: NodeJS.Platform = process.platform;
  readonly appName = 'Norvan';
  readonly appOrigin = CHROMIUM_APP_ORIGIN;
  readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners: Listeners = {
    'second-instance': [],
    'before-quit': [],
    'window-all-closed': [],
    activate: [],
    'open-url': [],
    'certificate-error': [],
    suspend: [],
    resume: [],
  };
  private appDir: string | undefined;
  private lock: SingleInstanceLock | undefined;
  private readonly contexts = new Set<ContextRecord>();
  private readonly pendingWindows = new Map<string, (page: Page) => void>();
  private ready = false;
  private quitting = false;
  private badge = 0;
  private watcher: fs.FSWatcher | undefined;
  private stopSleepWatch: (() => void) | undefined;
  private readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly launcherBadge: LauncherBadge;
  /** Resolves when the host has quit and every browser process has ended. */
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !this.env.DISPLAY;
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.launcherBadge = new LauncherBadge(DESKTOP_FILE, this.env);
  }

  get argv(): string[] {
    return this.options.argv;
  }
  get badgeCount(): number {
    return this.badge;
  }
  userDataDir(): string {
    return this.options.userDataDir;
  }
  appPath(): string {
    return this.options.appPath;
  }

  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    (this.listeners[event] as Array<AppEvents[E]>).push(listener);
    if ((event === 'suspend' || event === 'resume') && this.stopSleepWatch === undefined) {
      this.stopSleepWatch = watchSleep((power) => this.emit(power));
    }
  }

  registerAppScheme(dir: string): void {
    this.appDir = path.resolve(dir);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const socket = lockSocketPath(this.options.userDataDir);
    const lockFile = path.join(this.options.userDataDir, LOCK_FILE);
    this.lock = await SingleInstanceLock.acquire(socket, this.options.argv, (argv) => this.emit('second-instance', argv), lockFile);
    return this.lock !== undefined;
  }

  async whenReady(): Promise<void> {
    if (!this.ready) {
      if (this.options.installDesktopEntry === true) {
        // Docks and menus find the application's name and icon there, and tie its windows to it.
        await installDesktopEntry(this.options.launchCommand, this.iconFile(), this.env).catch((error: unknown) => {
          logger.warn('Could not write the launcher entry: %s', errorMessage(error), { moduleName: 'ChromiumHost::whenReady' });
        });
      }
      await this.launchContext();
      this.ready = true;
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  createWindow(options: WindowOptions): AppWindow {
    const open = [...this.contexts].at(-1);
    if (open === undefined) throw new Error('The browser is not running: windows are created once the host is ready and until it quits');
    const record = Promise.resolve(open);
    const holder: { window?: ChromiumWindow } = {};
    const ready = record.then(async (rec): Promise<WindowParts> => {
      const spare = rec.spare;
      rec.spare = undefined;
      const page = spare ?? (await this.openAppWindow(rec));
      return this.attach(rec, page, () => holder.window);
    });
    const window = new ChromiumWindow(open.session, ready, options.internal);
    holder.window = window;
    if (this.badge > 0) window.setUnreadCount(this.badge);
    void record.then((rec) => {
      rec.windows.add(window);
      window.onClosed(() => this.windowClosed(rec, window));
    });
    ready.catch((error: unknown) => {
      logger.error('Could not open a window: %s', errorMessage(error), { moduleName: 'ChromiumHost::createWindow' });
    });
    return window;
  }

  /**
   * A new application window: a popup that one of our pages opens, which the browser shows like the first
   * window (app mode: no tabs, no address bar). Its first page is a blank one of ours, replaced once the
   * bridge is in. Without any page left to open it, an ordinary browser window is the only way.
   */
  private async openAppWindow(record: ContextRecord): Promise<Page> {
    const opener = [...record.windows].find((w) => !w.isDestroyed() && w.cdp !== undefined);
    if (opener?.cdp === undefined) return record.session.context.newPage();
    const token = randomUUID();
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingWindows.delete(token);
        reject(new Error('The browser did not open the new window'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.pendingWindows.set(token, (opened) => {
        clearTimeout(timer);
        resolve(opened);
      });
    });
    const cdp = opener.cdp;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // A world of the host's own: the page cannot replace the window.open seen there.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: HOST_WORLD });
    const url = `${CHROMIUM_APP_ORIGIN}${WINDOW_PATH}?w=${token}`;
    await cdp.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener')`, contextId: executionContextId, userGesture: true });
    return page;
  }

  allWindows(): AppWindow[] {
    return [...this.contexts].flatMap((rec) => [...rec.windows]).filter((w) => !w.isDestroyed());
  }

  /** The application window has no menu bar; the standard editing keys work without one. */
  setApplicationMenu(_menu: MenuSection[]): void {}

  /** The browser's own text menu, with spell-check suggestions; its labels cannot be changed here. */
  installContextMenu(_window: AppWindow, _labels: ContextMenuLabels): () => void {
    return () => undefined;
  }

  /** No overlay badge on this platform. */
  attachBadge(_window: AppWindow, _options: BadgeOptions): void {}

  /** The count goes to the desktop's docks and into the title of every window. */
  setBadgeCount(count: number): void {
    this.badge = count;
    this.launcherBadge.set(count);
    for (const window of this.allWindows()) (window as ChromiumWindow).setUnreadCount(count);
  }

  showErrorBox(title: string, message: string): void {
    if (this.options.showErrorBox !== undefined) {
      this.options.showErrorBox(title, message);
      return;
    }
    logger.error('%s: %s', title, message, { moduleName: 'ChromiumHost::showErrorBox' });
    if (!this.headless) desktopErrorBox(title, message, this.env);
    process.stderr.write(`${title}\n${message}\n`);
  }

  watchForReload(dir: string): void {
    this.watcher = watchWebClientSources(
      dir,
      () => {
        for (const window of this.allWindows()) void (window as ChromiumWindow).page?.reload().catch(() => undefined);
      },
      'ChromiumHost::watchForReload',
    );
  }

  async openExternal(url: string): Promise<void> {
    if (!isOpenableExternally(url)) throw new Error('Only http, https and mailto links are opened outside the application');
    return this.options.openExternal !== undefined ? this.options.openExternal(url) : xdgOpen(url);
  }

  isDefaultProtocolClient(protocol: string): Promise<boolean> {
    return protocol === 'mailto' ? isDefaultMailtoHandler(this.env) : Promise.resolve(false);
  }

  setAsDefaultProtocolClient(protocol: string): Promise<boolean> {
    return protocol === 'mailto' ? setDefaultMailtoHandler(this.options.launchCommand, this.iconFile(), this.env) : Promise.resolve(false);
  }

  /** The application's icon, for its launcher entry. */
  iconFile(): string {
    return path.join(this.options.appPath, 'assets', `${ICON_NAME}.svg`);
  }

  createPrintWindow(session: HostSession): PrintWindow {
    const record = [...this.contexts].find((rec) => rec.session === session);
    if (record === undefined) throw new Error('The print window needs the session of an open window');
    const context = record.session.context;
    // Its document may come from the mail server: bad certificates are refused and reported there too.
    // An application window like the others: no tabs or address bar around the document.
    return new ChromiumPrintWindow(() => this.openAppWindow(record), (page) => hookPageCertificateErrors(context, page, (info) => this.trustCertificate(info)));
  }

  /**
   * Runs the application's stops and waits for them, then closes the browser through its own protocol (so
   * its profile ends clean: no restore prompt, no singleton lock), then gives the instance lock up.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    await Promise.allSettled(this.emit('before-quit'));
    this.watcher?.close();
    this.stopSleepWatch?.();
    await Promise.all([...this.contexts].map((rec) => rec.session.context.close().catch(() => undefined)));
    if (this.badge > 0) this.launcherBadge.set(0);
    this.launcherBadge.close();
    await this.lock?.release().catch((error: unknown) => {
      logger.warn('Could not release the single-instance lock: %s', errorMessage(error), { moduleName: 'ChromiumHost::quit' });
    });
    this.resolveClosed();
  }

  private emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): Array<ReturnType<AppEvents[E]>> {
    const listeners = this.listeners[event] as unknown as Array<(...a: Parameters<AppEvents[E]>) => ReturnType<AppEvents[E]>>;
    return listeners.map((listener) => listener(...args));
  }

  /** True only when a listener of the application trusts the certificate. */
  private trustCertificate(info: CertificateErrorInfo): boolean {
    return this.emit('certificate-error', info).some((trust) => trust === true);
  }

  private async launchContext(): Promise<ContextRecord> {
    const profile = path.join(this.options.userDataDir, 'browser-profile');
    prepareProfile(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath ?? findChromium(this.env),
      headless: this.headless,
      args: [
        ...launchFlags({ headless: this.headless, devTools: this.options.devTools === true, trustedSpki: this.options.trustedSpki ?? [] }),
        ...(this.options.extraArgs ?? []),
      ],
      env: { ...this.env },
      viewport: this.headless ? { width: 1280, height: 800 } : null,
      ignoreDefaultArgs: ['--enable-automation'],
      // Signals are the application's to handle: it quits through its stop order, then closes the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const record: ContextRecord = { session: new ChromiumSession(context), spare: context.pages()[0], windows: new Set(), deniedPopups: new Set() };
    this.contexts.add(record);
    context.on('close', () => {
      this.contexts.delete(record);
      // The browser went away by itself (its own quit key, a crash): the application quits with it.
      if (this.contexts.size === 0) this.quit();
    });
    await context.route('**/*', (route, request) => this.route(record, route, request));
    context.on('page', (page) => this.onPage(record, page));
    return record;
  }

  private async attach(record: ContextRecord, page: Page, windowOf: () => ChromiumWindow | undefined): Promise<WindowParts> {
    const cdp = await record.session.context.newCDPSession(page);
    const bridge = await PageBridge.install(cdp, {
      platform: this.platform,
      handlers: this.handlers,
      describeSender: (seen): RequestSender => {
        const window = windowOf();
        return { ...seen, window, isInternalWindow: window?.internal === true };
      },
    });
    const hooks = new NetworkHooks(cdp);
    const window = windowOf();
    // The web client, served from the app origin, calls the mail server directly.
    if (window?.internal === true) await hooks.liftSameOriginRule();
    await record.session.adopt(hooks);
    page.once('close', () => record.session.forget(hooks));
    await hookCertificateErrors(cdp, (info) => this.trustCertificate(info));
    return { page, bridge, cdp };
  }

  /** Every request of the context: the first navigation of a popup is decided here, before it loads. */
  private async route(record: ContextRecord, route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (url.startsWith(`${CHROMIUM_APP_ORIGIN}${WINDOW_PATH}?`)) {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Norvan</title>' });
      return;
    }
    if (request.isNavigationRequest() && isPopupFirstRequest(request)) {
      const opener = [...record.windows].find((w) => w.openHandler !== undefined && !w.isDestroyed());
      const decision = opener?.openHandler?.(url) ?? 'deny';
      if (decision === 'deny') {
        record.deniedPopups.add(url);
        await route.abort('blockedbyclient');
        return;
      }
    }
    if (this.appDir !== undefined && url.startsWith(`${CHROMIUM_APP_ORIGIN}/`)) {
      const file = await readAppFile(this.appDir, new URL(url).pathname);
      await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
      return;
    }
    await route.fallback();
  }

  /** A page we did not make is a popup: a refused one is closed; an allowed one runs without the bridge. */
  private onPage(record: ContextRecord, page: Page): void {
    const ours = [...record.windows].some((w) => w.page === page) || record.spare === page;
    if (ours) return;
    if (this.pendingWindows.size > 0) this.claimWindowPage(page);
    void page.opener().then((opener) => {
      // Pages this host makes itself have no opener.
      if (opener === null) return;
      const url = page.url();
      if (record.deniedPopups.has(url) || url.startsWith('chrome-error:')) {
        record.deniedPopups.delete(url);
        void page.close().catch(() => undefined);
        return;
      }
      // An allowed window gets no bridge, but its bad certificates are refused and reported like any other.
      hookPageCertificateErrors(record.session.context, page, (info) => this.trustCertificate(info)).catch((error: unknown) => {
        if (!page.isClosed()) logger.warn('Could not watch the certificates of a popup: %s', errorMessage(error), { moduleName: 'ChromiumHost::onPage' });
      });
    });
  }

  /** A page that one of our windows opened for `openAppWindow` goes to the window that waits for it. */
  private claimWindowPage(page: Page): void {
    const isWindowPage = (url: URL): boolean => url.origin === CHROMIUM_APP_ORIGIN && url.pathname === WINDOW_PATH;
    void page
      .waitForURL(isWindowPage, { waitUntil: 'commit', timeout: WINDOW_OPEN_TIMEOUT_MS })
      .then(() => {
        const token = new URL(page.url()).searchParams.get('w') ?? '';
        const claim = this.pendingWindows.get(token);
        this.pendingWindows.delete(token);
        claim?.(page);
      })
      .catch(() => undefined);
  }

  private windowClosed(record: ContextRecord, window: ChromiumWindow): void {
    record.windows.delete(window);
    if (this.allWindows().length === 0 && !this.quitting) this.emit('window-all-closed');
  }
}

function isPopupFirstRequest(request: Request): boolean {
  try {
    request.frame();
    return false;
  } catch {
    return true;
  }
}
