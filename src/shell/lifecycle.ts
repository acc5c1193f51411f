import type { AppHost } from '../host/app-host.js';
import { logger } from '../logger/index.js';
import { errorMessage } from '../common/errors.js';
import { originOf } from './base-url.js';
import { CertificateErrorHandler } from './certificate-errors.js';
import type { ShellDispatcher } from './dispatcher.js';
import { MainWindowController } from './main-window.js';
import { firstMailtoArgument } from './mailto.js';
import { installPowerHandlers } from './power.js';
import { stopBeforeQuit } from './quit.js';
import type { ShellSettings } from './settings.js';

export interface StartOptions {
  /** The web client's build folder served under the application origin in packaged mode. */
  webClientDir: string;
  /** The web client's source folder watched for reloads in development mode. */
  webClientSourceDir: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunningApplication {
  controller: MainWindowController;
  /** False when another instance held the lock and this one quit at once. */
  primary: boolean;
}

/** On a second start's command line: the running instance quits, as by its menu. */
export const QUIT_SWITCH = '--quit';

/** Systems where a `mailto` link arrives as a command-line argument (a second instance hands it over). */
function takesMailtoFromCommandLine(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** The start of the main process, in its fixed order; resolves once the main window exists. */
export async function startApplication(host: AppHost, ipc: ShellDispatcher, settings: ShellSettings, options: StartOptions): Promise<RunningApplication> {
  const controller = new MainWindowController(host, ipc, settings, options.env);
  if (!settings.development) host.registerAppScheme(options.webClientDir);

  // Before anything that starts, watches or writes: a second instance changes nothing.
  if (!(await host.requestSingleInstanceLock())) {
    host.quit();
    return { controller, primary: false };
  }
  // Asked to quit while nothing runs: there is nothing to open.
  if (host.argv.slice(1).includes(QUIT_SWITCH)) {
    host.quit();
    return { controller, primary: true };
  }
  if (settings.development) host.watchForReload(options.webClientSourceDir);

  const certificates = new CertificateErrorHandler({
    showErrorBox: (title, message) => host.showErrorBox(title, message),
    setCertificateInvalid: (flag) => ipc.setCertificateInvalid(flag),
  });
  host.on('certificate-error', (info) => certificates.handle(info));
  host.on('before-quit', () =>
    stopBeforeQuit(host.platform, ipc).catch((error: unknown) => {
      logger.error('Stopping before quit: %s', errorMessage(error), { moduleName: 'startApplication::beforeQuit' });
    }),
  );
  host.on('window-all-closed', () => {
    if (host.platform !== 'darwin') host.quit();
  });
  if (host.platform === 'darwin') {
    host.on('open-url', (url) => controller.openMailto(url, { createWhenReady: true, focus: false }));
  }
  host.on('second-instance', (argv) => {
    // A second start with the quit switch asks the running instance to quit.
    if (argv.slice(1).includes(QUIT_SWITCH)) {
      host.quit();
      return;
    }
    if (!takesMailtoFromCommandLine(host.platform)) return;
    const mailto = firstMailtoArgument(argv);
    if (mailto !== undefined) controller.openMailto(mailto, { createWhenReady: true, focus: true });
  });
  installPowerHandlers(host, ipc.services);

  if (takesMailtoFromCommandLine(host.platform) && host.argv.length > 1) {
    const mailto = firstMailtoArgument(host.argv);
    if (mailto !== undefined) controller.pendingMailto = mailto;
  }

  await host.whenReady();
  ipc.callIpcHandlers(host, { webClientOrigin: originOf(controller.baseUrl) });
  controller.createMainWindow();
  if (host.platform === 'darwin') {
    host.on('activate', () => {
      if (host.allWindows().length === 0) controller.createMainWindow();
    });
  }
  return { controller, primary: true };
}
