/*
 * Narrows Electron to the calls the host adapter makes, so a test double needs to cover no more
 * than this surface. Nothing here exists at run time: the import is type-only.
 */
import type * as Electron from 'electron';

/** The part of the Electron API the adapter uses; tests pass a recording stand-in of it. */
export interface ElectronApi {
  app: Pick<
    Electron.App,
    | 'requestSingleInstanceLock'
    | 'on'
    | 'whenReady'
    | 'isReady'
    | 'quit'
    | 'getPath'
    | 'getAppPath'
    | 'getName'
    | 'setBadgeCount'
    | 'isDefaultProtocolClient'
    | 'setAsDefaultProtocolClient'
    | 'isPackaged'
  >;
  /**
   * Both a constructor and a holder of static lookups, because the host creates windows with it
   * and later maps web contents back to them.
   */
  BrowserWindow: {
    new (options: Electron.BrowserWindowConstructorOptions): Electron.BrowserWindow;
    getAllWindows(): Electron.BrowserWindow[];
    fromWebContents(contents: Electron.WebContents): Electron.BrowserWindow | null;
  };
  Menu: Pick<typeof Electron.Menu, 'buildFromTemplate' | 'setApplicationMenu'>;
  ipcMain: Pick<Electron.IpcMain, 'handle' | 'removeHandler'>;
  dialog: Pick<Electron.Dialog, 'showErrorBox'>;
  shell: Pick<Electron.Shell, 'openExternal'>;
  powerMonitor: Pick<Electron.PowerMonitor, 'on'>;
  protocol: Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
}
