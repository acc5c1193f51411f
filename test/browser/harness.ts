/*
 * Builds the running application that the browser tests work on: a real Chromium host and
 * lifecycle, no-op services apart from the local account registry, and recorders in place of error
 * boxes and external links. `startApp` joins host, dispatcher and settings, waits for the window
 * and returns them with one `close`. The other helpers prepare what it can be given, such as web
 * client folders and an X server, and `waitFor` is the polling used throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/host/chromium/chromium-host.js';
import { localClientRegistry } from '../../src/ipc/local-client-registry.js';
import { MainIPC } from '../../src/ipc/main-ipc.js';
import { noopServices } from '../../src/ipc/noop-services.js';
import type { MainServices } from '../../src/ipc/services.js';
import { startApplication, type RunningApplication } from '../../src/shell/lifecycle.js';
import { shellSettings } from '../../src/shell/settings.js';
import type { ChromiumWindow } from '../../src/host/chromium/chromium-window.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const CA_DIR = path.join(ROOT, '.tmp', 'mail-server-ca');
export const DEMO_DIR = path.join(ROOT, 'web-client-demo', 'src');

/**
 * mkdtempSync adds random characters, so calls with the same prefix, also from test files running
 * in parallel, get different folders.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `norvan-${prefix}-`));
}

export interface AppUnderTest {
  host: ChromiumHost;
  ipc: MainIPC;
  running: RunningApplication;
  window: ChromiumWindow;
  /**
   * This list and `opened` are filled by host callbacks while the application runs, so read them
   * after the action under test.
   */
  errorBoxes: Array<{ title: string; message: string }>;
  opened: string[];
  userDataDir: string;
  close(): Promise<void>;
}

export interface StartOptions {
  double?: MailServerDouble;
  /**
   * Also passed on as the source folder, the one whose changes reload the window in development
   * mode.
   */
  webClientDir: string;
  argv?: string[];
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Spread last over the host's options, so it replaces a harness default of the same name, the
   * recorders and `env` included.
   */
  host?: Partial<ChromiumHostOptions>;
  /** Collaborators in place of the no-op ones (real workers, for example), given before the window opens. */
  services?: (ipc: MainIPC) => Partial<MainServices>;
}

/** Runs the real lifecycle on a headless Chromium with a fresh profile; `close` ends every browser process. */
export async function startApp(options: StartOptions): Promise<AppUnderTest> {
  // Account stores lie beside the user-data directory, so both stay inside the test's own folder.
  const userDataDir = options.userDataDir ?? path.join(tempDir('user'), 'userData');
  const errorBoxes: Array<{ title: string; message: string }> = [];
  const opened: string[] = [];
  // The double's address comes last and wins over a NORVAN_SERVER_URL in `options.env`. Settings
  // are read from this small set alone, so variables of the machine do not alter them; only the
  // host gets process.env underneath.
  const env: NodeJS.ProcessEnv = { ...options.env, ...(options.double ? { NORVAN_SERVER_URL: options.double.origin } : {}) };
  const host = new ChromiumHost({
    userDataDir,
    appPath: ROOT,
    argv: options.argv ?? ['node', 'main.js'],
    launchCommand: ['node', 'main.js'],
    headless: true,
    trustedSpki: options.double?.ca.spkiHashes ?? [],
    openExternal: async (url) => {
      opened.push(url);
    },
    showErrorBox: (title, message) => errorBoxes.push({ title, message }),
    env: { ...process.env, ...env },
    ...options.host,
  });
  const ipc = new MainIPC({ ...noopServices(), localClients: localClientRegistry });
  if (options.services) ipc.configure(options.services(ipc));
  const running = await startApplication(host, ipc, shellSettings(env), { webClientDir: options.webClientDir, webClientSourceDir: options.webClientDir, env });
  const window = running.controller.mainWindow as ChromiumWindow | undefined;
  // `quit` only begins the shutdown; `host.closed` settles when it is over.
  const close = async (): Promise<void> => {
    host.quit();
    await host.closed;
  };
  // The caller never receives `close` in this case, so the browser has to be ended here before the
  // error is thrown.
  if (window === undefined) {
    await close();
    throw new Error('The application did not open its main window');
  }
  await window.ready;
  return { host, ipc, running, window, errorBoxes, opened, userDataDir, close };
}

/** The demo web client's files with the given config.json. */
export function demoFiles(config: Record<string, unknown>): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of fs.readdirSync(DEMO_DIR)) files[name] = fs.readFileSync(path.join(DEMO_DIR, name), 'utf8');
  // Set after the loop, so it replaces a config.json that was read from the demo folder.
  files['config.json'] = JSON.stringify(config);
  return files;
}

/** A web client folder made of the given files. */
export function webClient(files: Record<string, string>): string {
  const dir = tempDir('web');
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Polls every 25 ms until the probe gives something other than undefined, null or false; 0 and ''
 * count as found, so a probe on a length needs a comparison. The deadline is checked after a
 * probe, so there is at least one even with a timeout of 0. A probe that throws ends the wait at
 * once.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** An X server of its own for headful tests; `framebuffer` is the screen's file (see screen.ts); `stop` ends it. */
export async function startXvfb(): Promise<{ display: string; framebuffer: string; stop(): Promise<void> }> {
  const { spawn } = await import('node:child_process');
  const fbdir = tempDir('xvfb');
  // The search starts somewhere from 90 to 489, which makes it unlikely that parallel test files
  // try the same display, and counts up past numbers whose socket or lock file exists.
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-fbdir', fbdir], { stdio: 'ignore' });
    // The wait ends when the socket appears or when the server exits; after an exit the loop goes
    // on to the next number.
    const ok = await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`) || server.exitCode !== null, 'Xvfb', 5000);
    if (ok && server.exitCode === null) {
      return {
        display: `:${n}`,
        framebuffer: path.join(fbdir, 'Xvfb_screen0'),
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        // Call this once, while the server is running.
        stop: () =>
          new Promise<void>((resolve) => {
            server.once('exit', () => resolve());
            server.kill('SIGTERM');
          }),
      };
    }
  }
}
