/**
 * The web-view host as the shell sees it. Two adapters implement it (one inside the packaged desktop
 * runtime, one on a system browser driven over its debugging protocol; the tests have an in-memory one);
 * nothing else in the product touches a web-view API directly.
 */

import type { Disposable } from '../common/disposable.js';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  url?: string;
  name?: string;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
}

/** The cookie session of a window; a print window shares its sender's. */
export interface HostSession {
  readonly cookies: CookieStore;
}

export interface HostWindow {
  readonly id: number;
  readonly session: HostSession;
  isDestroyed(): boolean;
  /** Pushes one event to the bridge of the window's page. */
  send(channel: string, data?: unknown): void;
  /**
   * Origin of the page the window shows now, as the host sees it; undefined when not known. Pushes go
   * only to the web client's own pages, never to a site the window was navigated to.
   */
  topOrigin(): string | undefined;
  /** `localStorage.getItem(key)`, evaluated inside the window's page. */
  readLocalStorage(key: string): Promise<string | null>;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Keeps other programs from capturing the window; a no-op where the platform has no such thing. */
  setContentProtection(enabled: boolean): void;
  close(): void;
}

/** The hidden window of the print flow: the document viewer on, sharing a session. */
export interface PrintWindow {
  loadURL(url: string): Promise<void>;
  /** Calls `listener` once, when the first load has finished. */
  onceFinishedLoad(listener: () => void): void;
  /** Opens the system print dialog with default settings; `done` runs when printing ends, printed or cancelled. */
  print(done: (printed: boolean, failureReason?: string) => void): void;
  isDestroyed(): boolean;
  close(): void;
}

/** Who sent a request over the bridge. */
export interface RequestSender {
  /** The host window whose page sent the request; absent when it is not one of ours. */
  window: HostWindow | undefined;
  /** Origin of the sending frame, as the host saw it (never taken from the page's own word). */
  origin: string;
  /** Whether the sending frame is the window's top frame. */
  isTopFrame: boolean;
  /** Whether the window is an internal window of the host (opened on the web client's own address). */
  isInternalWindow: boolean;
}

/** A request handler: `arg` is undefined when the request carried none. */
export type RequestHandler = (sender: RequestSender, arg: unknown) => Promise<unknown>;

export interface Host {
  readonly platform: NodeJS.Platform;
  /** The per-user application data directory. */
  userDataDir(): string;
  /** The directory or archive the application runs from. */
  appPath(): string;
  /** Registers the handler of one request channel of the bridge; disposing it unregisters the channel. */
  handle(channel: string, handler: RequestHandler): Disposable;
  /** Badge count on the dock or taskbar; 0 clears it. */
  setBadgeCount(count: number): void;
  /** Hands a URL to the system's default browser or mail handler. */
  openExternal(url: string): Promise<void>;
  isDefaultProtocolClient(protocol: string, appPath: string): Promise<boolean>;
  setAsDefaultProtocolClient(protocol: string, appPath: string): Promise<boolean>;
  /** A hidden window with the built-in document viewer, sharing `session`. */
  createPrintWindow(session: HostSession): PrintWindow;
}
