/*
 * Replaces Electron in tests with in-memory objects that record what is asked of them. Calls made
 * through the api object that electronStandIn returns land in the app's counters, the recorded
 * object or the fake windows. A test plays Electron's side by firing events with emit or by
 * calling a stored handler itself. Windows and their one session live at module level and outlast
 * a single electronStandIn call, while the app, power monitor, records and user data directory are
 * new for each call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ElectronApi } from '../../../src/host/electron/electron-api.js';

type Listener = (...args: unknown[]) => unknown;

/**
 * Unlike Node's emitter, emit hands back what the listeners returned, so a test can await or check
 * a listener's answer.
 */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Storing a new array leaves an emit that is already running on the old one undisturbed.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    return this.on(event, listener);
  }
  off(event: string, listener: Listener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): unknown[] {
    return (this.listeners.get(event) ?? []).map((l) => l(...args));
  }
}

export class FakeSession {
  headersReceived: Listener | undefined;
  beforeSendHeaders: Listener | undefined;
  readonly dictionary: string[] = [];
  /**
   * The filter's url has no effect: asking for name "x" yields one cookie "x" with value "tok",
   * and without a name it is called NV_AUTH_TOKEN.
   */
  readonly cookies = { get: async (filter: { url?: string; name?: string }) => [{ name: filter.name ?? 'NV_AUTH_TOKEN', value: 'tok', sameSite: 'no_restriction', secure: true }] };
  readonly webRequest = {
    // A later registration replaces the earlier one, as in Electron, where the last attached
    // listener counts.
    onHeadersReceived: (listener: Listener) => void (this.headersReceived = listener),
    onBeforeSendHeaders: (listener: Listener) => void (this.beforeSendHeaders = listener),
  };
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.push(word);
    return true;
  }
}

export class FakeWebContents extends Emitter {
  readonly sent: Array<{ channel: string; data: unknown }> = [];
  openHandler: ((details: { url: string }) => unknown) | undefined;
  readonly isolatedScripts: Array<{ worldId: number; code: string }> = [];
  constructor(readonly session: FakeSession) {
    super();
  }
  send(channel: string, data: unknown): void {
    this.sent.push({ channel, data });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.openHandler = handler;
  }
  /**
   * Keeps the code of the first script and gives the same answer whatever it was; an empty list
   * rejects the promise.
   */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown> {
    this.isolatedScripts.push({ worldId, code: scripts[0]!.code });
    return 'csrf-1';
  }
  isDestroyed(): boolean {
    return false;
  }
  replaceMisspelling(): void {}
  openDevTools(): void {}
  reloadIgnoringCache(): void {}
}

export const sharedSession = new FakeSession();

export class FakeBrowserWindow extends Emitter {
  static nextId = 1;
  /**
   * Destroyed windows stay in this list. getAllWindows filters them out, but fromWebContents still
   * finds them.
   */
  static all: FakeBrowserWindow[] = [];
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents(sharedSession);
  readonly loaded: string[] = [];
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.all.filter((w) => !w.destroyed);
  }
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    // The flag is set before the event, so a "closed" listener already sees the window as
    // destroyed and missing from getAllWindows.
    this.destroyed = true;
    this.emit('closed');
  }
}

/** A recording stand-in of the part of Electron the adapter uses. */
export function electronStandIn() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-electron-user-'));
  // Object.assign extends the emitter itself, so events and counters sit on one object. quit and
  // setBadgeCount reach their fields through "this" and must be called on app.
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    badge: 0,
    quitCalls: 0,
    protocolClients: [] as unknown[][],
    requestSingleInstanceLock: () => true,
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    quit() {
      this.quitCalls++;
    },
    // "userData" gives the temporary directory itself; another name such as "logs" gives a path
    // inside it that is not created here.
    getPath: (name: string) => (name === 'userData' ? userData : path.join(userData, name)),
    getAppPath: () => '/Applications/Norvan.app/Contents/Resources/app',
    getName: () => 'Norvan',
    setBadgeCount(count: number) {
      this.badge = count;
      return true;
    },
    isDefaultProtocolClient: (...args: unknown[]) => args[0] === 'mailto',
    setAsDefaultProtocolClient(...args: unknown[]) {
      this.protocolClients.push(args);
      return true;
    },
  });
  const recorded = {
    handlers: new Map<string, Listener>(),
    menus: [] as unknown[][],
    popups: 0,
    errorBoxes: [] as string[][],
    opened: [] as string[],
    schemes: [] as unknown[],
    protocolHandler: undefined as undefined | ((request: { url: string }) => Promise<Response>),
  };
  const powerMonitor = new Emitter();
  const api = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Menu: {
      // The raw template is kept, so a test can find an item and call its click handler directly.
      buildFromTemplate: (template: unknown[]) => {
        recorded.menus.push(template);
        return { popup: () => void recorded.popups++ };
      },
      setApplicationMenu: () => undefined,
    },
    ipcMain: {
      handle: (channel: string, listener: Listener) => void recorded.handlers.set(channel, listener),
      removeHandler: (channel: string) => void recorded.handlers.delete(channel),
    },
    dialog: { showErrorBox: (title: string, message: string) => void recorded.errorBoxes.push([title, message]) },
    shell: { openExternal: async (url: string) => void recorded.opened.push(url) },
    powerMonitor,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void recorded.schemes.push(...schemes),
      handle: (_scheme: string, handler: (request: { url: string }) => Promise<Response>) => void (recorded.protocolHandler = handler),
    },
  };
  // The double cast turns off the check against ElectronApi, so a member the adapter newly uses
  // has to be added here by hand or it is undefined at run time.
  return { api: api as unknown as ElectronApi, app, powerMonitor, recorded };
}
