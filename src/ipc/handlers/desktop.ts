/*
 * Answers the window and operating system channels by turning each request into a call on the host
 * or the main window, both fetched again per request. Arguments come from the page, so their types
 * are checked at run time; a missing main window makes the window channels do nothing.
 */
import { isOpenableExternally } from '../../host/external-url.js';
import { querySystemDiskSpace } from '../disk-space.js';
import type { RequestOperations } from '../dispatcher.js';
import type { IpcContext } from '../ipc-context.js';

export type DesktopChannel =
  | 'setUnreadMailCount'
  | 'setFocusToApp'
  | 'openExternalBrowser'
  | 'getDefaultMailToClient'
  | 'setDefaultMailToClient'
  | 'isCertificateInvalid'
  | 'handleDiskSpaceWarning'
  | 'restrictScreenCapture';

/** Channels of the window and the operating system. */
export function desktopHandlers(ctx: IpcContext, isCertificateInvalid: () => boolean): Pick<RequestOperations, DesktopChannel> {
  return {
    // The dispatcher turns a count of 0 into undefined, and this turns it back into 0; Infinity or
    // a string also gives 0.
    setUnreadMailCount: (arg) => ctx.host().setBadgeCount(typeof arg === 'number' && Number.isFinite(arg) ? arg : 0),
    setFocusToApp: () => {
      const window = ctx.mainWindow();
      if (window === undefined) return;
      // A minimized window is restored before it is given focus.
      if (window.isMinimized()) window.restore();
      window.focus();
    },
    openExternalBrowser: async (arg) => {
      if (typeof arg !== 'string') throw new Error('openExternalBrowser needs a URL');
      let scheme: string;
      try {
        // Parsed first so that a refusal can name just the scheme, such as "file:", and not the
        // whole address.
        scheme = new URL(arg).protocol;
      } catch {
        throw new Error('openExternalBrowser needs a valid URL');
      }
      if (!isOpenableExternally(arg)) throw new Error(`Only http, https and mailto addresses open outside the application, not ${scheme}`);
      await ctx.host().openExternal(arg);
    },
    getDefaultMailToClient: () => ctx.host().isDefaultProtocolClient('mailto', ctx.host().appPath()),
    setDefaultMailToClient: async () => {
      await ctx.host().setAsDefaultProtocolClient('mailto', ctx.host().appPath());
    },
    isCertificateInvalid: () => isCertificateInvalid(),
    handleDiskSpaceWarning: () => querySystemDiskSpace(ctx.host().platform),
    restrictScreenCapture: () => ctx.mainWindow()?.setContentProtection(true),
  };
}
