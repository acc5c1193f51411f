/*
 * Wraps Electron's windows, sessions and cookies in the shapes the rest of the host works with. A
 * window holds its session wrapper, which installs header hooks on first use and then consults its
 * current rules on each request or response. Popup decisions work likewise: one native handler
 * asks whichever policy is set at that moment. Wrappers can outlive their native windows, so
 * closing checks for destruction first.
 */
import { originOf } from '../../common/url-origin.js';
import type * as Electron from 'electron';
import type { AppSession, AppWindow, SetCookieRewrite, WindowOpenDecision } from '../app-host.js';
import type { Cookie, CookieFilter, CookieStore, PrintWindow } from '../host-port.js';
import { toWireValue } from '../wire-answer.js';
import { rewriteResponseHeaders, withoutHeaders } from './cookie-headers.js';

/** World the host reads page storage in: the page cannot replace what it sees there. */
const HOST_WORLD_ID = 1000;

class ElectronCookieStore implements CookieStore {
  constructor(private readonly session: Electron.Session) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    // Filter fields that are not set are left out altogether, not passed as undefined; an empty
    // filter asks for all cookies of the session.
    const cookies = await this.session.cookies.get({ ...(filter.url !== undefined ? { url: filter.url } : {}), ...(filter.name !== undefined ? { name: filter.name } : {}) });
    // Optional fields appear only when Electron reports them. The sameSite names are translated,
    // so 'no_restriction' becomes 'None', while 'unspecified' matches no case and leaves the field
    // out.
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      ...(c.domain !== undefined ? { domain: c.domain } : {}),
      ...(c.path !== undefined ? { path: c.path } : {}),
      ...(c.secure !== undefined ? { secure: c.secure } : {}),
      ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
      ...(c.sameSite === 'lax' ? { sameSite: 'Lax' as const } : c.sameSite === 'strict' ? { sameSite: 'Strict' as const } : c.sameSite === 'no_restriction' ? { sameSite: 'None' as const } : {}),
      ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}),
    }));
  }
}

/** A window's session: one listener per hook, as Electron allows one per session and event. */
export class ElectronSession implements AppSession {
  readonly cookies: CookieStore;
  private cookieRule: SetCookieRewrite | undefined;
  /**
   * Kept in lower case, as withoutHeaders lowers each header name before looking it up here.
   */
  private readonly removed = new Set<string>();

  constructor(readonly native: Electron.Session) {
    this.cookies = new ElectronCookieStore(native);
  }

  /**
   * Whether this is the first rule has to be read before the field is set. A later call only swaps
   * the rule; the installed listener reads the field on each response and so picks up the new one.
   */
  rewriteResponseCookies(rule: SetCookieRewrite): void {
    const first = this.cookieRule === undefined;
    this.cookieRule = rule;
    if (!first) return;
    this.native.webRequest.onHeadersReceived((details, callback) => {
      const responseHeaders = this.cookieRule === undefined ? details.responseHeaders : rewriteResponseHeaders(details.url, details.responseHeaders, this.cookieRule);
      // An empty answer leaves the response headers as they came.
      callback(responseHeaders === undefined ? {} : { responseHeaders });
    });
  }

  removeRequestHeader(name: string): void {
    // Read before the name is added, so the hook is installed exactly once. Names added later take
    // effect as well, because the listener reads the same set on every request.
    const first = this.removed.size === 0;
    this.removed.add(name.toLowerCase());
    if (!first) return;
    this.native.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: withoutHeaders(details.requestHeaders, this.removed) }));
  }
}

export class ElectronWindow implements AppWindow {
  /**
   * Copied at construction, so it can still be read after the native window is destroyed.
   */
  readonly id: number;
  readonly session: ElectronSession;
  private openHandler: ((url: string) => WindowOpenDecision) | undefined;

  constructor(
    readonly native: Electron.BrowserWindow,
    readonly internal: boolean,
    session: ElectronSession,
    /** Options of a window the policy lets open: no bridge, web security on, sandboxed; absent for a window we did not make. */
    plainWindowOptions: Electron.BrowserWindowConstructorOptions | undefined,
  ) {
    this.id = native.id;
    this.session = session;
    // For a window the host did not create, the native popup handling stays untouched.
    if (plainWindowOptions === undefined) return;
    native.webContents.setWindowOpenHandler(({ url }) => {
      // Until a policy is set, every popup is denied.
      const decision = this.openHandler?.(url) ?? 'deny';
      return decision === 'allow' ? { action: 'allow', overrideBrowserWindowOptions: plainWindowOptions } : { action: 'deny' };
    });
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  send(channel: string, data?: unknown): void {
    this.native.webContents.send(channel, toWireValue(data));
  }
  /**
   * A closed window or an unreadable address gives 'null', which equals no real web origin, so a
   * comparison with the client's origin fails.
   */
  topOrigin(): string | undefined {
    try {
      return originOf(this.native.webContents.getURL());
    } catch {
      return 'null';
    }
  }
  async readLocalStorage(key: string): Promise<string | null> {
    // JSON.stringify turns the key into a quoted literal, so a key such as a"b stays data and
    // cannot end the string early. A result that is not a string, as for a missing key, becomes
    // null.
    const value: unknown = await this.native.webContents.executeJavaScriptInIsolatedWorld(HOST_WORLD_ID, [{ code: `localStorage.getItem(${JSON.stringify(key)})` }]);
    return typeof value === 'string' ? value : null;
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  restore(): void {
    this.native.restore();
  }
  focus(): void {
    this.native.focus();
  }
  setContentProtection(enabled: boolean): void {
    this.native.setContentProtection(enabled);
  }
  close(): void {
    // destroy() skips the page's unload handlers, so a page cannot hold the window open; 'closed'
    // is still raised, which lets the host drop its entry.
    if (!this.native.isDestroyed()) this.native.destroy();
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  show(): void {
    this.native.show();
  }
  maximize(): void {
    this.native.maximize();
  }
  openDevTools(): void {
    this.native.webContents.openDevTools();
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    // Only stored here; the native handler from the constructor reads it at each attempt, so a
    // later call replaces the policy.
    this.openHandler = handler;
  }
  onClosed(listener: () => void): void {
    this.native.once('closed', listener);
  }
}

export class ElectronPrintWindow implements PrintWindow {
  constructor(private readonly native: Electron.BrowserWindow) {}

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  onceFinishedLoad(listener: () => void): void {
    this.native.webContents.once('did-finish-load', () => listener());
  }
  print(done: (printed: boolean, failureReason?: string) => void): void {
    this.native.webContents.print({}, (success, reason) => done(success, reason));
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  close(): void {
    // Unlike ElectronWindow, this asks for an ordinary close. The check makes a repeated call
    // harmless once the window is gone.
    if (!this.native.isDestroyed()) this.native.close();
  }
}
