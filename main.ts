// Entry of the main process: picks the host of this runtime and runs the application's lifecycle.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppHost } from './src/host/app-host.js';
import { mainIPC } from './src/ipc/main-ipc.js';
import { logger } from './src/logger/index.js';
import { errorMessage } from './src/common/errors.js';
import { startApplication } from './src/shell/lifecycle.js';
import { shellSettings } from './src/shell/settings.js';

/** Settings of the browser host (the desktop runtime has its own places for these). */
export const USER_DATA_DIR_ENV = 'NORVAN_USER_DATA_DIR';
export const WEB_CLIENT_DIR_ENV = 'NORVAN_WEB_CLIENT_DIR';
export const WEB_CLIENT_SRC_ENV = 'NORVAN_WEB_CLIENT_SRC';
export const TRUSTED_SPKI_ENV = 'NORVAN_TRUSTED_SPKI';
export const HEADLESS_ENV = 'NORVAN_HEADLESS';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

async function createHost(): Promise<AppHost & { closed?: Promise<void> }> {
  if (process.versions.electron !== undefined) {
    const { createElectronHost } = await import('./src/host/electron/electron-host.js');
    return createElectronHost();
  }
  const { ChromiumHost } = await import('./src/host/chromium/chromium-host.js');
  const settings = shellSettings(env);
  return new ChromiumHost({
    userDataDir: env[USER_DATA_DIR_ENV] || path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'norvan-desktop'),
    appPath: path.resolve(appDir, '..'),
    argv: process.argv,
    launchCommand: [process.execPath, fileURLToPath(import.meta.url)],
    devTools: settings.devTools,
    ...(env[HEADLESS_ENV] === 'true' ? { headless: true } : env[HEADLESS_ENV] === 'false' ? { headless: false } : {}),
    trustedSpki: (env[TRUSTED_SPKI_ENV] ?? '').split(',').filter((s) => s !== ''),
  });
}

async function main(): Promise<void> {
  const settings = shellSettings(env);
  const host = await createHost();
  const running = await startApplication(host, mainIPC, settings, {
    webClientDir: env[WEB_CLIENT_DIR_ENV] || path.resolve(appDir, '..', '..', 'build'),
    webClientSourceDir: env[WEB_CLIENT_SRC_ENV] || path.resolve(appDir, '..', '..', '..', 'src'),
    env,
  });
  if (!running.primary) {
    process.stdout.write('norvan-desktop: another instance is running; handed over to it.\n');
  } else {
    process.stdout.write(`norvan-desktop: window open on ${running.controller.baseUrl}\n`);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.quit());
  }
  if (host.closed !== undefined) {
    await host.closed;
    // The stops begun before quitting go on by themselves; the process does not wait for them.
    setTimeout(() => process.exit(0), 300);
  }
}

main().catch((error: unknown) => {
  logger.error('The application could not start: %s', errorMessage(error), { moduleName: 'main' });
  process.stderr.write(`norvan-desktop: ${errorMessage(error)}\n`);
  process.exit(1);
});
