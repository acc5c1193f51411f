// Entry of the main process: picks the host of this runtime and runs the application's lifecycle.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppHost } from './src/host/app-host.js';
import { mainIPC } from './src/ipc/main-ipc.js';
import { logger } from './src/logger/index.js';
import { errorMessage } from './src/common/errors.js';
import { QUIT_SWITCH, startApplication } from './src/shell/lifecycle.js';
import { shellSettings } from './src/shell/settings.js';

/** Settings of the browser host (the desktop runtime has its own places for these). */
export const USER_DATA_DIR_ENV = 'NORVAN_USER_DATA_DIR';
export const WEB_CLIENT_DIR_ENV = 'NORVAN_WEB_CLIENT_DIR';
export const WEB_CLIENT_SRC_ENV = 'NORVAN_WEB_CLIENT_SRC';
export const TRUSTED_SPKI_ENV = 'NORVAN_TRUSTED_SPKI';
export const HEADLESS_ENV = 'NORVAN_HEADLESS';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

/**
 * "<config>/norvan-desktop/user-data": the account stores lie beside the user-data directory ("storage"),
 * so both stay inside the application's own folder.
 */
function defaultUserDataDir(environment: NodeJS.ProcessEnv): string {
  return path.join(environment.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'norvan-desktop', 'user-data');
}

/** What the launcher entry runs: this entry, with the settings that make it find this instance again. */
function launchCommand(): string[] {
  const settings = [USER_DATA_DIR_ENV, WEB_CLIENT_DIR_ENV].filter((name) => env[name]).map((name) => `${name}=${env[name]}`);
  const command = [process.execPath, fileURLToPath(import.meta.url)];
  return settings.length > 0 ? ['env', ...settings, ...command] : command;
}

async function createHost(): Promise<AppHost & { closed?: Promise<void> }> {
  if (process.versions.electron !== undefined) {
    const { createElectronHost } = await import('./src/host/electron/electron-host.js');
    return createElectronHost();
  }
  const { ChromiumHost } = await import('./src/host/chromium/chromium-host.js');
  const settings = shellSettings(env);
  return new ChromiumHost({
    userDataDir: env[USER_DATA_DIR_ENV] || defaultUserDataDir(env),
    appPath: path.resolve(appDir, '..'),
    argv: process.argv,
    launchCommand: launchCommand(),
    installDesktopEntry: true,
    devTools: settings.devTools,
    ...(env[HEADLESS_ENV] === 'true' ? { headless: true } : env[HEADLESS_ENV] === 'false' ? { headless: false } : {}),
    trustedSpki: (env[TRUSTED_SPKI_ENV] ?? '').split(',').filter((s) => s !== ''),
  });
}

async function main(): Promise<void> {
  const settings = shellSettings(env);
  const host = await createHost();
  // A signal quits like the menu does: the stops run and are awaited, then the browser closes. One that
  // comes while quitting (a terminal's Ctrl-C reaches every process of the start chain) changes nothing.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => host.quit());
  const running = await startApplication(host, mainIPC, settings, {
    webClientDir: env[WEB_CLIENT_DIR_ENV] || path.resolve(appDir, '..', '..', 'build'),
    webClientSourceDir: env[WEB_CLIENT_SRC_ENV] || path.resolve(appDir, '..', '..', '..', 'src'),
    env,
  });
  if (!running.primary) {
    process.stdout.write('norvan-desktop: another instance is running; handed over to it.\n');
  } else if (host.argv.slice(1).includes(QUIT_SWITCH)) {
    process.stdout.write('norvan-desktop: no instance was running.\n');
  } else {
    process.stdout.write(`norvan-desktop: window open on ${running.controller.baseUrl}\n`);
  }
  if (host.closed !== undefined) {
    await host.closed;
    await logger.close();
    process.exit(0);
  }
}

main().catch((error: unknown) => {
  logger.error('The application could not start: %s', errorMessage(error), { moduleName: 'main' });
  process.stderr.write(`norvan-desktop: ${errorMessage(error)}\n`);
  process.exit(1);
});
