import type { HostWindow, RequestSender } from '../host/host-port.js';

/**
 * Requests come only from the web client: the top frame of the main window or of an internal window,
 * on the web client's own origin. Anything else (a frame of another site, a page the policy let open on
 * the server's host) is refused before an operation runs.
 */
export function assertTrustedSender(sender: RequestSender, webClientOrigin: string | undefined, mainWindow: HostWindow | undefined): void {
  if (webClientOrigin === undefined) throw new Error('Request refused: the web client origin is not known yet');
  if (!sender.isTopFrame) throw new Error('Request refused: it did not come from the top frame');
  if (sender.origin !== webClientOrigin) throw new Error('Request refused: it did not come from the web client');
  const fromMainWindow = mainWindow !== undefined && sender.window !== undefined && sender.window.id === mainWindow.id;
  if (!fromMainWindow && !sender.isInternalWindow) throw new Error('Request refused: it did not come from a window of this application');
}
