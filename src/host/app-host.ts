import type { Host, HostSession, HostWindow } from './host-port.js';

/**
 * The application side of the host, as the lifecycle sees it: events of the application, windows it
 * creates and loads, session hooks, menus and dialogs. It extends the host port the dispatcher uses.
 */

/** Rewrites the "set-cookie" texts of one response; `applies` says which responses are the mail server's. */
export interface SetCookieRewrite {
  applies(url: string): boolean;
  rewrite(cookies: string[]): string[];
}

export interface AppSession extends HostSession {
  /** Installs the response cookie rewrite on every response this session receives. */
  rewriteResponseCookies(rule: SetCookieRewrite): void;
  /** Drops a request header from every request of this session before it is sent. */
  removeRequestHeader(name: string): void;
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface AppWindow extends HostWindow {
  readonly session: AppSession;
  loadURL(url: string): Promise<void>;
  show(): void;
  maximize(): void;
  openDevTools(): void;
  /** Decides, before a page of this window opens a new window, whether the host opens it. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Runs once, after the window has closed. */
  onClosed(listener: () => void): void;
}

export interface WindowOptions {
  /** A window of the web client: the bridge loaded and the same-origin rule off. */
  internal: boolean;
  /** Shown at once (internal windows); the main window is shown after its address is given. */
  show: boolean;
}

export interface CertificateErrorInfo {
  url: string;
  /** The host's text of the error, for example "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
}

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  /** The host waits for a returned promise before it closes its windows and ends. */
  'before-quit': () => void | Promise<void>;
  'window-all-closed': () => void;
  activate: () => void;
  'open-url': (url: string) => void;
  /** Returns true to trust the certificate; the host refuses it otherwise. */
  'certificate-error': (info: CertificateErrorInfo) => boolean;
  suspend: () => void;
  resume: () => void;
}

export type MenuRole =
  | 'quit'
  | 'reload'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'toggleDevTools'
  | 'togglefullscreen';

export type MenuItem = { role: MenuRole } | { type: 'separator' };

export interface MenuSection {
  label: string;
  submenu: MenuItem[];
}

/** Replaced labels of the pages' text context menu; "{selection}" stands for the selected text. */
export interface ContextMenuLabels {
  addToDictionary: string;
  searchWithGoogle: string;
}

export interface BadgeOptions {
  fontColor: string;
  font: string;
  color: string;
  fit: boolean;
  decimals: number;
  radius: number;
}

export interface AppHost extends Host {
  /** The name the application shows (first menu on macOS). */
  readonly appName: string;
  /** Where the web client's built files are served in packaged mode: "app://-" or the host's own stand-in. */
  readonly appOrigin: string;
  /** The process's command line as the application received it. */
  readonly argv: string[];
  /** Serves `dir` under `appOrigin`; called before the application is ready. */
  registerAppScheme(dir: string): void;
  /** True when this is the only instance; a second one has handed its command line over. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];
  setApplicationMenu(menu: MenuSection[]): void;
  /** Installs the text context menu on the window's pages; returns its removal. */
  installContextMenu(window: AppWindow, labels: ContextMenuLabels): () => void;
  attachBadge(window: AppWindow, options: BadgeOptions): void;
  showErrorBox(title: string, message: string): void;
  /** Watches the web client's source folder and reloads every window when a script or style sheet changes. */
  watchForReload(dir: string): void;
  quit(): void;
}
