import type { Host, HostSession } from '../host/host-port.js';

export const PRINT_DELAY_MS = 1000;
const VIEWER_FRAGMENT = '#toolbar=0&navpanes=0';

/**
 * Prints a document through a hidden viewer window sharing the sender's session: once loaded the web
 * client shows its preview, a second later the print dialog opens, and its end closes the window. A
 * document that cannot load ends the flow the same way, so neither the window nor the web client's
 * loading state is left behind.
 */
export function startPrintFlow(
  host: Host,
  session: HostSession,
  src: string,
  push: (data: { isLoading: boolean; showPreview: boolean }) => void,
  onLoadFailure: (error: unknown) => void,
): void {
  const window = host.createPrintWindow(session);
  const end = (): void => {
    push({ isLoading: false, showPreview: false });
    if (!window.isDestroyed()) window.close();
  };
  window.onceFinishedLoad(() => {
    push({ isLoading: false, showPreview: true });
    setTimeout(() => {
      if (window.isDestroyed()) return;
      window.print(end);
    }, PRINT_DELAY_MS);
  });
  window.loadURL(`${src}${VIEWER_FRAGMENT}`).catch((error: unknown) => {
    onLoadFailure(error);
    end();
  });
}
