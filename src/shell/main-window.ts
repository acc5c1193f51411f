/*
 * Opens the web client in its main window, follows that window until it closes, and decides where
 * the pages it opens go. One server-address test serves both the cookie rewriting and the
 * window-open routing. A mailto link is loaded into the live window or waits in a single slot,
 * which the next createMainWindow empties into its start address. The dispatcher gets the window
 * on creation and undefined once the current one closes. Loads are not awaited; their failures end
 * in the log.
 */
import type { AppHost, AppWindow, BadgeOptions, WindowOpenDecision } from '../host/app-host.js';
import { logger } from '../logger/index.js';
import { errorMessage } from '../common/errors.js';
import { buildApplicationMenu, CONTEXT_MENU_LABELS } from '../../menu.js';
import { webClientBaseUrl } from './base-url.js';
import { rewriteSetCookies } from './cookie-rewrite.js';
import type { ShellDispatcher } from './dispatcher.js';
import { isOpenableExternally } from '../host/external-url.js';
import { addressesForLog } from '../common/log-address.js';
import { newMailAddress } from './mailto.js';
import { serverHostTest, type ShellSettings } from './settings.js';
import { routeWindowOpen } from './window-open-policy.js';

export const BADGE_OPTIONS: BadgeOptions = { fontColor: 'white', font: '12px arial', color: 'red', fit: true, decimals: 0, radius: 11 };

/** The main window and what hangs on it: pending `mailto` link, context menu, application menu. */
export class MainWindowController {
  mainWindow: AppWindow | undefined;
  /** A `mailto` link still to be opened by the next main window. */
  pendingMailto: string | false = false;
  private menuBuilt = false;
  private readonly isServerUrl: (url: string) => boolean;

  constructor(
    private readonly host: AppHost,
    private readonly ipc: ShellDispatcher,
    private readonly settings: ShellSettings,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    // The arrow reads ipc.preferences at each call, while the host configured in the settings is
    // parsed once, here.
    this.isServerUrl = serverHostTest(settings, (url) => ipc.preferences.isNorvanProxyURL(url));
  }

  get baseUrl(): string {
    return webClientBaseUrl(this.host.appOrigin, this.env);
  }

  createMainWindow(): AppWindow {
    const window = this.host.createWindow({ internal: true, show: false });
    const removeContextMenu = this.host.installContextMenu(window, CONTEXT_MENU_LABELS);
    // Set on the session before the load below, so that the first response is already covered.
    window.session.rewriteResponseCookies({ applies: this.isServerUrl, rewrite: rewriteSetCookies });
    if (this.settings.development) window.session.removeRequestHeader('Referer');
    this.host.attachBadge(window, BADGE_OPTIONS);
    if (this.settings.devTools) window.openDevTools();

    let address = this.baseUrl;
    if (this.pendingMailto !== false) {
      address = newMailAddress(address, this.pendingMailto);
      this.pendingMailto = false;
    }
    window.setWindowOpenHandler((url) => this.decideWindowOpen(url));
    this.load(window, address);
    window.show();
    window.maximize();

    window.onClosed(() => this.afterClose(window, removeContextMenu));
    // The menu belongs to the application, not the window, so a main window created again after a
    // close leaves it alone.
    if (!this.menuBuilt) {
      this.menuBuilt = true;
      this.host.setApplicationMenu(buildApplicationMenu({ platform: this.host.platform, appName: this.host.appName, devTools: this.settings.devTools }));
    }
    this.ipc.setWindow(window);
    this.mainWindow = window;
    return window;
  }

  /** A `mailto` link for the web client's new-mail page: loaded now, or kept for the next main window. */
  openMailto(mailto: string, options: { createWhenReady: boolean; focus: boolean }): void {
    const window = this.mainWindow;
    // Before the host is ready the link is only stored, and the first createMainWindow picks it
    // up. The slot holds one link: a later one replaces it.
    if (window === undefined || window.isDestroyed()) {
      this.pendingMailto = mailto;
      if (options.createWhenReady && this.host.isReady()) this.createMainWindow();
      return;
    }
    this.load(window, newMailAddress(this.baseUrl, mailto));
    if (options.focus) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  }

  private decideWindowOpen(url: string): WindowOpenDecision {
    const route = routeWindowOpen(url, { appOrigin: this.host.appOrigin, development: this.settings.development, isServerUrl: this.isServerUrl });
    if (route === 'internal') {
      const internal = this.host.createWindow({ internal: true, show: true });
      this.load(internal, url);
      // The page already has its own window from the host; allowing the request as well would open
      // it twice.
      return 'deny';
    }
    if (route === 'external') {
      if (isOpenableExternally(url)) {
        this.host.openExternal(url).catch((error: unknown) => {
          logger.warn('Could not open %s in the browser: %s', addressesForLog(url), addressesForLog(errorMessage(error)), { moduleName: 'MainWindowController::decideWindowOpen' });
        });
      } else {
        logger.warn('Refused to open a link of scheme %s outside the application', url.split(':', 1)[0], { moduleName: 'MainWindowController::decideWindowOpen' });
      }
      return 'deny';
    }
    return 'allow';
  }

  private load(window: AppWindow, url: string): void {
    window.loadURL(url).catch((error: unknown) => {
      logger.error('Could not load the web client: %s', addressesForLog(errorMessage(error)), { moduleName: 'MainWindowController::load' });
    });
  }

  private afterClose(window: AppWindow, removeContextMenu: () => void): void {
    if (this.host.platform === 'win32') {
      this.ipc.services.pst.abortPSTExtraction().catch(() => undefined);
    }
    // A late close of an older window must not unregister a newer main window.
    if (this.mainWindow === window) {
      this.ipc.setWindow(undefined);
      this.mainWindow = undefined;
    }
    removeContextMenu();
    // Windows opened for internal pages would otherwise outlive the main one and hold back
    // window-all-closed, on which startApplication quits outside macOS.
    for (const other of this.host.allWindows()) {
      if (other !== window && !other.isDestroyed()) other.close();
    }
  }
}
