/*
 * Keeps a host's cookies, windows, print windows and request channels in memory, so code written
 * against the host interfaces runs without a screen. Code under test registers handlers with
 * `handle`, and the test reaches them with `request`, both through the same map. Print windows go
 * into `printWindows` as they are created, where a test picks them up to play the end of loading
 * and of the print dialog.
 */
import { toDisposable, type Disposable } from '../../src/common/disposable.js';
import type {
  Cookie,
  CookieFilter,
  CookieStore,
  Host,
  HostSession,
  HostWindow,
  PrintWindow,
  RequestHandler,
  RequestSender,
} from '../../src/host/host-port.js';

/** Cookie store of the in-memory host: cookies match a URL by host name (domain cookies included). */
export class MemoryCookieStore implements CookieStore {
  readonly cookies: Cookie[] = [];

  async get(filter: CookieFilter): Promise<Cookie[]> {
    // Without a URL the host stays undefined and cookies of all domains pass. A malformed URL
    // makes the constructor throw, which rejects the returned promise.
    const host = filter.url === undefined ? undefined : new URL(filter.url).hostname;
    return this.cookies.filter((c) => {
      if (filter.name !== undefined && c.name !== filter.name) return false;
      // A cookie without a domain matches whatever URL is asked for.
      if (host === undefined || c.domain === undefined) return true;
      const domain = c.domain.replace(/^\./, '');
      // The dot in front of the suffix keeps the match on label borders: for the domain '.b.test',
      // 'mail.b.test' and 'b.test' match, 'xb.test' does not.
      return host === domain || host.endsWith(`.${domain}`);
    });
  }
}

export class MemorySession implements HostSession {
  readonly cookies = new MemoryCookieStore();
}

export class MemoryWindow implements HostWindow {
  /**
   * One counter serves all windows, subclasses included, so ids differ between windows but depend
   * on how many were made before; a test should read `id` rather than expect a number.
   */
  private static nextId = 1;
  readonly id = MemoryWindow.nextId++;
  readonly sent: Array<{ channel: string; data: unknown }> = [];
  readonly localStorage = new Map<string, string>();
  minimized = false;
  focused = false;
  /** Origin of the page shown; tests set it to play a navigation away from the web client. */
  origin: string | undefined;
  contentProtected = false;
  private destroyed = false;

  constructor(readonly session: HostSession = new MemorySession()) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, data?: unknown): void {
    // Throwing here makes a send after `close` show up in the test instead of being recorded as if
    // it had arrived.
    if (this.destroyed) throw new Error('Window is destroyed');
    this.sent.push({ channel, data });
  }
  async readLocalStorage(key: string): Promise<string | null> {
    return this.localStorage.get(key) ?? null;
  }
  topOrigin(): string | undefined {
    return this.origin;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
  }
  setContentProtection(enabled: boolean): void {
    this.contentProtected = enabled;
  }
  close(): void {
    this.destroyed = true;
  }
}

export class MemoryPrintWindow implements PrintWindow {
  loadedUrl: string | undefined;
  private onLoad: (() => void) | undefined;
  private printDone: ((printed: boolean, reason?: string) => void) | undefined;
  private destroyed = false;

  constructor(readonly session: HostSession) {}

  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
  }
  /**
   * Holds one listener; a second call replaces the first.
   */
  onceFinishedLoad(listener: () => void): void {
    this.onLoad = listener;
  }
  print(done: (printed: boolean, reason?: string) => void): void {
    this.printDone = done;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroyed = true;
  }

  /** Test controls: the page finished loading; the user closed the print dialog. */
  finishLoad(): void {
    const listener = this.onLoad;
    // Cleared before the call, so the listener runs once and may register a new one without having
    // it wiped.
    this.onLoad = undefined;
    listener?.();
  }
  /**
   * Does nothing before `print` was called. The callback is kept afterwards, so `printRequested`
   * stays true once a print was asked for.
   */
  endPrint(printed: boolean): void {
    this.printDone?.(printed, printed ? undefined : 'cancelled');
  }
  get printRequested(): boolean {
    return this.printDone !== undefined;
  }
}

/** A host without a screen, for tests: requests are sent with `request`, effects are recorded. */
export class MemoryHost implements Host {
  readonly handlers = new Map<string, RequestHandler>();
  readonly opened: string[] = [];
  readonly printWindows: MemoryPrintWindow[] = [];
  badgeCount = 0;
  defaultMailto = false;
  registeredAppPath: string | undefined;

  constructor(
    private readonly dirs: { userDataDir: string; appPath: string },
    readonly platform: NodeJS.Platform = 'linux',
  ) {}

  userDataDir(): string {
    return this.dirs.userDataDir;
  }
  appPath(): string {
    return this.dirs.appPath;
  }
  handle(channel: string, handler: RequestHandler): Disposable {
    // A second registration throws rather than silently taking the channel over; dispose the first
    // one before registering again.
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      // The identity check matters when a channel was disposed and registered anew: disposing the
      // old registration again must not remove the new handler.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }
  setBadgeCount(count: number): void {
    this.badgeCount = count;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async isDefaultProtocolClient(): Promise<boolean> {
    return this.defaultMailto;
  }
  /**
   * Always succeeds and ignores the protocol; from then on `isDefaultProtocolClient` resolves
   * true.
   */
  async setAsDefaultProtocolClient(_protocol: string, appPath: string): Promise<boolean> {
    this.defaultMailto = true;
    this.registeredAppPath = appPath;
    return true;
  }
  createPrintWindow(session: HostSession): PrintWindow {
    const window = new MemoryPrintWindow(session);
    this.printWindows.push(window);
    return window;
  }

  /** Sends a request as the bridge would; `arg` undefined means no argument. */
  async request(channel: string, sender: RequestSender, arg?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // The method is async, so a missing handler, like a handler that throws, reaches the caller as
    // a rejected promise.
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, arg);
  }
}
