import { originOf } from '../../common/url-origin.js';
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, WindowOpenDecision } from '../app-host.js';
import type { ChromiumSession } from './chromium-session.js';
import type { PageBridge } from './page-bridge.js';

export interface WindowInfo {
  windowId: number;
  title: string;
  width: number;
  height: number;
  state: string;
}

export interface WindowParts {
  page: Page;
  bridge: PageBridge;
  cdp: CDPSession;
}

/**
 * A window of the browser host: one page of its session's context, with the bridge and the network
 * hooks attached before anything loads. The page comes asynchronously; calls wait for it.
 */
export class ChromiumWindow implements AppWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  private parts: WindowParts | undefined;
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];
  openHandler: ((url: string) => WindowOpenDecision) | undefined;
  private unread = 0;

  constructor(
    readonly session: ChromiumSession,
    readonly ready: Promise<WindowParts>,
    readonly internal: boolean,
  ) {
    ready.then(
      (parts) => {
        this.parts = parts;
        if (this.destroyed) void parts.page.close().catch(() => undefined);
        else parts.page.once('close', () => this.markClosed());
        // Each new document of the window gets the count in its title again.
        parts.page.on('load', () => {
          if (this.unread > 0) this.showUnread();
        });
      },
      () => this.markClosed(),
    );
  }

  get page(): Page | undefined {
    return this.parts?.page;
  }

  /** The debugging session of the window's page, once it has one. */
  get cdp(): CDPSession | undefined {
    return this.parts?.cdp;
  }

  /** Title, size and state of the browser window, as the desktop shows it. */
  async windowInfo(): Promise<WindowInfo> {
    const { page, cdp } = await this.ready;
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { windowId, title: await page.title(), width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, data?: unknown): void {
    if (this.destroyed) throw new Error('Window is destroyed');
    this.parts?.bridge.push(channel, data);
  }

  topOrigin(): string | undefined {
    const url = this.parts?.page.url();
    if (url === undefined) return undefined;
    try {
      return originOf(url);
    } catch {
      return 'null';
    }
  }

  async readLocalStorage(key: string): Promise<string | null> {
    const { bridge } = await this.ready;
    // Read in the bridge's isolated world: the page cannot replace the storage functions seen there.
    const value = await bridge.evaluateIsolated(`localStorage.getItem(${JSON.stringify(key)})`);
    return typeof value === 'string' ? value : null;
  }

  /** The browser's window state cannot be read synchronously; `focus` restores a minimised window itself. */
  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  /** Brings the window forward, out of the task bar first when it was minimised. */
  focus(): void {
    void this.ready
      .then(async ({ page, cdp }) => {
        const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget').catch(() => ({ windowId: undefined, bounds: undefined }));
        if (windowId !== undefined && bounds?.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await page.bringToFront();
      })
      .catch(() => undefined);
  }

  /** The unread count in front of the page's own title, "(3) Inbox", kept there when the page retitles itself. */
  setUnreadCount(count: number): void {
    this.unread = count;
    this.showUnread();
  }

  private showUnread(): void {
    void this.parts?.bridge.evaluateIsolated(unreadTitleScript(this.unread)).catch(() => undefined);
  }

  /** Linux has no capture protection; nothing to do. */
  setContentProtection(): void {}

  async loadURL(url: string): Promise<void> {
    const { page } = await this.ready;
    await page.goto(url, { waitUntil: 'commit' });
  }

  show(): void {
    this.focus();
  }

  /** Maximised through the browser: the launch flag reaches only the first window, and only with a window manager. */
  maximize(): void {
    void this.ready
      .then(async ({ page, cdp }) => {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
        if ((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'maximized') return;
        // No window manager to maximise it (a bare X server): the window takes the screen's work area itself.
        const area = await screenArea(page);
        const [left, top, width, height] = area;
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      })
      .catch(() => undefined);
  }

  /** Developer tools open with the launch flags when enabled. */
  openDevTools(): void {}

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  close(): void {
    if (this.destroyed) return;
    void this.parts?.page.close().catch(() => undefined);
    if (this.parts === undefined) this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}

/** Runs in the bridge's isolated world: the page shares the title but never sees this state. */
function unreadTitleScript(count: number): string {
  return `(() => {
    const state = (globalThis.__norvanUnreadTitle ??= { own: document.title, shown: undefined, count: 0 });
    const apply = () => {
      if (document.title !== state.shown) state.own = document.title;
      state.shown = state.count > 0 ? '(' + state.count + ') ' + state.own : state.own;
      if (document.title !== state.shown) document.title = state.shown;
    };
    state.count = ${Math.max(0, Math.floor(count))};
    if (state.observer === undefined && document.head !== null) {
      state.observer = new MutationObserver(apply);
      state.observer.observe(document.head, { subtree: true, childList: true, characterData: true });
    }
    apply();
  })()`;
}

/** The screen's work area as the page sees it, read once the page being loaded has a document. */
async function screenArea(page: Page): Promise<number[]> {
  for (let attempt = 0; ; attempt++) {
    await page.waitForLoadState('domcontentloaded').catch(() => undefined);
    try {
      return (await page.evaluate('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]')) as number[];
    } catch (error) {
      // A navigation replaced the document under the read.
      if (attempt >= 2) throw error;
    }
  }
}
