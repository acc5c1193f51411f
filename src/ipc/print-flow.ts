import type { Host, HostSession } from '../host/host-port.js';

export const PRINT_DELAY_MS = 1000;
const VIEWER_FRAGMENT = '#toolbar=0&navpanes=0';

/**
 * Prints a document through a hidden viewer window sharing the sender's session: once loaded the web
 * client shows its preview, a second later the print dialog opens, and its end closes the window.
 */
export function startPrintFlow(
  host: Host,
  session: HostSession,
  src: string,
  push: (data: { isLoading: boolean; showPreview: boolean }) => void,
  onLoadFailure: (error: unknown) => void,
): void {
  const window = host.createPrintWindow(session);
  window.onceFinishedLoad(() => {
    push({ isLoading: false, showPreview: true });
    setTimeout(() => {
      if (window.isDestroyed()) return;
      window.print(() => {
        push({ isLoading: false, showPreview: false });
        if (!window.isDestroyed()) window.close();
      });
    }, PRINT_DELAY_MS);
  });
  window.loadURL(`${src}${VIEWER_FRAGMENT}`).catch(onLoadFailure);
}
