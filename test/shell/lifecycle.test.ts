/*
 * Runs the real application start, window handling and quit sequence on an in-memory host, with no
 * Electron window involved. The start helper builds a fresh host, IPC object and set of services
 * for a test, makes the host ready and returns them; the test then emits host events and reads the
 * host's recorded windows, menus, handlers and quit calls. Service calls pass through proxies into
 * one list, which is what the order checks rely on. The logger is shared by the whole module, so
 * spies on it are restored in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryAppHost, type MemoryAppWindow } from '../support/memory-app-host.js';
import { MainIPC } from '../../src/ipc/main-ipc.js';
import { noopServices } from '../../src/ipc/noop-services.js';
import type { MainServices } from '../../src/ipc/services.js';
import { startApplication } from '../../src/shell/lifecycle.js';
import { stopBeforeQuit } from '../../src/shell/quit.js';
import { shellSettings } from '../../src/shell/settings.js';
import { BADGE_OPTIONS } from '../../src/shell/main-window.js';
import { logger } from '../../src/logger/index.js';

const DEV = { NORVAN_DESKTOP_MODE: 'development', HOST: 'dev.local', PORT: '3000' };

/**
 * Wraps five of the no-op services so that a method call adds an entry such as
 * 'sync.suspendSyncProcess' to calls before it runs. The services left unwrapped leave no trace in
 * the list.
 */
function recordingServices(calls: string[]): MainServices {
  const services = noopServices();
  const record = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      // The method is looked up at each read and there is no set trap, so a spy installed later
      // through the proxy lands on the target and its calls are still recorded.
      get(obj, key) {
        const value = Reflect.get(obj, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(`${name}.${String(key)}`);
          // Applied to the target and not to the proxy, so calls a service makes on itself do not
          // show up as calls from the shell.
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  return { ...services, sync: record('sync', services.sync), importer: record('importer', services.importer), archive: record('archive', services.archive), pst: record('pst', services.pst), localClients: record('localClients', services.localClients) };
}

/**
 * Starts the application as a test needs it, by default on linux with no arguments, an empty
 * environment and the instance lock free.
 */
async function start(options: { platform?: NodeJS.Platform; argv?: string[]; env?: NodeJS.ProcessEnv; lockHeldElsewhere?: boolean } = {}) {
  const host = new MemoryAppHost({ userDataDir: '/tmp/norvan-shell-test', appPath: '/app' }, options.platform ?? 'linux', options.argv ?? ['norvan']);
  host.lockHeldElsewhere = options.lockHeldElsewhere === true;
  const calls: string[] = [];
  const ipc = new MainIPC(recordingServices(calls));
  // Spied before the start, or the call that hands over the first window would be missed.
  const setWindow = vi.spyOn(ipc, 'setWindow');
  const env = options.env ?? {};
  // Not awaited yet: the host becomes ready only below, and waiting here for a start that needs
  // readiness would never end.
  const started = startApplication(host, ipc, shellSettings(env), { webClientDir: '/build', webClientSourceDir: '/src', env });
  await Promise.resolve();
  host.setReady();
  const running = await started;
  // When no window was opened, as with the lock held elsewhere or with --quit, main is undefined
  // despite its type.
  return { host, ipc, running, calls, setWindow, main: host.windows[0] as MemoryAppWindow };
}

describe('start of the main process', () => {
  it('quits at once when another instance holds the lock: no handler, window or menu', async () => {
    const { host, running } = await start({ lockHeldElsewhere: true });
    expect(running.primary).toBe(false);
    expect({ quit: host.quitCalls, handlers: host.handlers.size, windows: host.windows.length, menus: host.menus.length }).toEqual({ quit: 1, handlers: 0, windows: 0, menus: 0 });
  });

  // The window is created hidden and shown afterwards, which is why options.show is false while
  // shown is true. The Referer header is left alone outside development mode.
  it('registers every channel, then creates the main window with its settings', async () => {
    const { host, main, setWindow } = await start();
    expect(host.handlers.has('getConstants') && host.handlers.has('set')).toBe(true);
    expect(host.appSchemeDir).toBe('/build');
    expect(main.options).toEqual({ internal: true, show: false });
    expect({ loaded: main.loaded, shown: main.shown, maximized: main.maximized, devTools: main.devToolsOpen }).toEqual({ loaded: ['app://-'], shown: true, maximized: true, devTools: false });
    expect(host.contextMenus.map((c) => c.labels)).toEqual([{ addToDictionary: 'Add to dictionary', searchWithGoogle: 'Search Google for “{selection}”' }]);
    expect(host.badges).toEqual([BADGE_OPTIONS]);
    expect(main.session.removedRequestHeaders).toEqual([]);
    expect(host.menus).toHaveLength(1);
    expect(host.menus[0]!.map((m) => m.label)).toEqual(['Edit']);
    expect(setWindow).toHaveBeenLastCalledWith(main);
  });

  // Pages come from the development server here, so no directory is registered for the app scheme,
  // and the View menu appears along with the developer tools.
  it('in development mode loads HOST:PORT, watches the sources, drops Referer and opens the developer tools', async () => {
    const { host, main } = await start({ env: DEV });
    expect(main.loaded).toEqual(['https://dev.local:3000']);
    expect(host.watchedDir).toBe('/src');
    expect(host.appSchemeDir).toBeUndefined();
    expect(main.session.removedRequestHeaders).toEqual(['Referer']);
    expect(main.devToolsOpen).toBe(true);
    expect(host.menus[0]!.map((m) => m.label)).toEqual(['Edit', 'View']);
  });

  it('rewrites cookies of the mail server only', async () => {
    const { main } = await start({ env: { NORVAN_SERVER_URL: 'https://mail.norvan.test' } });
    const [rule] = main.session.cookieRewrites;
    // The rule is decided by the requested address: the configured server's host applies, any
    // other host's cookies stay as they are.
    expect([rule!.applies('https://mail.norvan.test/service/soap'), rule!.applies('https://tracker.test/x')]).toEqual([true, false]);
    expect(rule!.rewrite(['a=1; SameSite=Lax'])).toEqual(['a=1; SameSite=None; Secure;']);
  });
});

describe('mailto links', () => {
  // The link is appended whole to the compose page address. The loaded list has a single entry, so
  // the compose page replaces the normal start page instead of following it.
  it.each(['win32', 'linux'] as const)('%s: a start with two mailto arguments opens the first', async (platform) => {
    const { main } = await start({ platform, argv: ['norvan', 'mailto:a@norvan.test', 'mailto:b@norvan.test'] });
    expect(main.loaded).toEqual(['app://-/email/new/?mailto:a@norvan.test']);
  });

  // On macOS links arrive through the open-url event, used further down, so the same argument
  // opens just the start page.
  it('darwin: ignores command-line links', async () => {
    const { main } = await start({ platform: 'darwin', argv: ['norvan', 'mailto:a@norvan.test'] });
    expect(main.loaded).toEqual(['app://-']);
  });

  it('a second instance with a link loads it, restores and focuses the window; one without changes nothing', async () => {
    const { host, main } = await start({ platform: 'win32' });
    // Minimized first, so that the test can tell a start without a link, which leaves the window
    // minimized and unfocused, from one with a link.
    main.minimized = true;
    host.emit('second-instance', ['norvan', '--flag']);
    expect({ loaded: main.loaded, focused: main.focused, minimized: main.minimized }).toEqual({ loaded: ['app://-'], focused: false, minimized: true });
    host.emit('second-instance', ['norvan', 'mailto:x@norvan.test']);
    expect({ loaded: main.loaded, focused: main.focused, minimized: main.minimized }).toEqual({ loaded: ['app://-', 'app://-/email/new/?mailto:x@norvan.test'], focused: true, minimized: false });
  });

  // The closed window stays in the host's list, so the new one is at index 1. The link makes it
  // open at once, and the menu is not set a second time.
  it('darwin: a link without a main window waits for the next one, which opens it', async () => {
    const { host, main, setWindow } = await start({ platform: 'darwin' });
    main.close();
    expect(host.quitCalls).toBe(0);
    host.emit('open-url', 'mailto:later@norvan.test');
    const next = host.windows[1]!;
    expect(next.loaded).toEqual(['app://-/email/new/?mailto:later@norvan.test']);
    expect(setWindow).toHaveBeenLastCalledWith(next);
    expect(host.menus).toHaveLength(1);
  });
});

describe('certificate errors', () => {
  it('refuses every bad certificate and shows one message box', async () => {
    const { host, ipc } = await start();
    const setInvalid = vi.spyOn(ipc, 'setCertificateInvalid');
    // Emitting returns the listeners' answers, here one false for each error. The second error is
    // refused as well but adds no message box and no second setCertificateInvalid call; the box
    // keeps the text of the first.
    const decisions = [...host.emit('certificate-error', { url: 'https://a', error: 'net::ERR_CERT_AUTHORITY_INVALID' }), ...host.emit('certificate-error', { url: 'https://b', error: 'net::ERR_CERT_DATE_INVALID' })];
    expect(decisions).toEqual([false, false]);
    expect(host.errorBoxes).toEqual([{ title: 'Error', message: 'net::ERR_CERT_AUTHORITY_INVALID\nUnable to establish a secure connection with the server.\nApp is offline.' }]);
    expect(setInvalid.mock.calls).toEqual([[true]]);
  });
});

describe('window-open policy of the main window', () => {
  // 'deny' stops the default window in two different cases: the shell has opened its own window
  // for an app page, or it has handed the address to the system browser. The smb address is denied
  // too but does not appear in host.opened.
  it('internal window for the app origin, system browser for other hosts, default for the server', async () => {
    const { host, main } = await start({ env: { NORVAN_SERVER_URL: 'https://mail.norvan.test' } });
    const decide = main.openHandler!;
    expect(decide('app://-/message-source')).toBe('deny');
    expect(host.windows[1]).toMatchObject({ options: { internal: true, show: true }, loaded: ['app://-/message-source'] });
    expect(decide('https://elsewhere.test/a')).toBe('deny');
    expect(decide('smb://share/x')).toBe('deny');
    expect(decide('https://mail.norvan.test/file')).toBe('allow');
    expect(decide('')).toBe('allow');
    // Gives the opener a turn to run before its record is read.
    await Promise.resolve();
    expect(host.opened).toEqual(['https://elsewhere.test/a']);
  });
});

describe('log lines of links and loads', () => {
  // A mailto link carries a draft (subject, body); an address's query can carry tokens.
  const LINK = 'mailto:a@norvan.test?subject=Private&body=draft%20text';

  // Both fakes put the whole address into their error text, so logging the error message unchanged
  // would reveal the subject and body of the draft. The load is made to fail only after the start,
  // so the first page loads normally.
  it.each([
    ['a link the system opener refuses', 'warn', async (host: MemoryAppHost, main: MemoryAppWindow) => {
      host.openExternal = async (url) => {
        throw new Error(`No handler for ${url}`);
      };
      main.openHandler!(LINK);
    }],
    ['a mailto page the window cannot load', 'error', async (host: MemoryAppHost, main: MemoryAppWindow) => {
      main.loadURL = async (url) => {
        throw new Error(`net::ERR_FAILED at ${url}`);
      };
      host.emit('second-instance', ['norvan', LINK]);
    }],
  ] as const)('%s is logged without its text', async (_label, level, act) => {
    const { host, main } = await start({ platform: 'win32' });
    const log = vi.spyOn(logger, level);
    try {
      await act(host, main);
      // The failure surfaces as a rejected promise, so the log line comes in a later turn than the
      // action.
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      const text = JSON.stringify(log.mock.calls);
      expect(text).not.toMatch(/Private|draft/);
    } finally {
      log.mockRestore();
    }
  });
});

describe('close, quit, sleep', () => {
  it('closing the main window clears it, removes the context menu, closes the others and quits (not on macOS)', async () => {
    // Both platforms clear the window and close the others; just win32 goes on to stop the PST
    // extraction and quit, while darwin keeps running without a window.
    for (const platform of ['win32', 'darwin'] as const) {
      const { host, main, setWindow, calls, running } = await start({ platform });
      const other = host.createWindow({ internal: true, show: true });
      main.close();
      expect(setWindow).toHaveBeenLastCalledWith(undefined);
      expect(running.controller.mainWindow).toBeUndefined();
      expect(host.contextMenus[0]!.removed).toBe(true);
      expect(other.isDestroyed()).toBe(true);
      expect(calls.includes('pst.abortPSTExtraction')).toBe(platform === 'win32');
      expect(host.quitCalls).toBe(platform === 'darwin' ? 0 : 1);
    }
  });

  // The first activate comes while the window is open and must not add one. After the close the
  // list holds two entries, the closed window and its successor.
  it('macOS: a dock click with no window creates the main window again', async () => {
    const { host, main, setWindow } = await start({ platform: 'darwin' });
    host.emit('activate');
    expect(host.windows).toHaveLength(1);
    main.close();
    host.emit('activate');
    expect(host.windows).toHaveLength(2);
    expect(setWindow).toHaveBeenLastCalledWith(host.windows[1]);
  });

  // Resuming does not mirror the order of suspending: the sync comes first both times, then the
  // import worker.
  it('sleep suspends the sync then the import worker; wake resumes them in the same order', async () => {
    const { host, calls } = await start();
    host.emit('suspend');
    host.emit('resume');
    expect(calls).toEqual(['sync.suspendSyncProcess', 'importer.suspendSyncLocalDBProcess', 'sync.resumeSyncProcess', 'importer.resumeSyncLocalDBProcess']);
  });

  // Only win32 has the PST extraction to abort. Its mock-free stop ends by itself, while the three
  // others are held open to show what waits for what.
  it.each([
    ['win32', ['sync.terminateSyncProcess', 'importer.terminateSyncLocalDBProcess', 'archive.terminateArchiveProcess', 'pst.abortPSTExtraction']],
    ['linux', ['sync.terminateSyncProcess', 'importer.terminateSyncLocalDBProcess', 'archive.terminateArchiveProcess']],
  ] as const)('%s: before quitting, the update state, then the worker stops, then the client release, each awaited', async (platform, workerStops) => {
    const { host, ipc, calls } = await start({ platform });
    // A name enters the map when its method is called, so has() says that the step has begun, and
    // calling the stored function lets it end.
    const pending = new Map<string, () => void>();
    const deferred = (name: string) => () => new Promise<void>((resolve) => pending.set(name, resolve));
    vi.spyOn(ipc, 'clearAutoUpdate').mockImplementation(deferred('update'));
    vi.spyOn(ipc.services.sync, 'terminateSyncProcess').mockImplementation(deferred('sync'));
    vi.spyOn(ipc.services.importer, 'terminateSyncLocalDBProcess').mockImplementation(deferred('importer'));
    vi.spyOn(ipc.services.archive, 'terminateArchiveProcess').mockImplementation(deferred('archive'));
    let quitEnded = false;
    // Kept as a promise and not awaited, since the quit must stay in progress while the steps are
    // released one by one.
    const quitting = Promise.all(host.emit('before-quit')).then(() => (quitEnded = true));
    await vi.waitFor(() => expect(pending.has('update')).toBe(true));
    // The update step belongs to the IPC object and is not recorded, so an empty list means that
    // no worker stop has been asked while it is pending.
    expect(calls).toEqual([]);
    pending.get('update')!();
    // All stops appear although none of the held ones has ended, so they are asked together and
    // not one after the other.
    await vi.waitFor(() => expect(calls).toEqual(workerStops));
    // Every worker stop has been asked; the client stays until they have all ended.
    pending.get('sync')!();
    pending.get('importer')!();
    // Leaves time for a premature client release to show; with the archive still pending there
    // must be none.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).not.toContain('localClients.removeExistingInstance');
    expect(quitEnded).toBe(false);
    await vi.waitFor(() => expect(pending.has('archive')).toBe(true));
    // The channels stay registered while a worker is still stopping, and are removed only at the
    // end.
    expect(host.handlers.size).toBeGreaterThan(0);
    pending.get('archive')!();
    await quitting;
    expect(calls).toEqual([...workerStops, 'localClients.removeExistingInstance']);
    // Last, the session's registrations and the channels are ended.
    expect(host.handlers.size).toBe(0);
  });

  it('runs every stop whatever fails before it, and logs the failures', async () => {
    const { host, ipc, calls } = await start();
    const warn = vi.spyOn(logger, 'warn');
    try {
      vi.spyOn(ipc, 'clearAutoUpdate').mockRejectedValue(new Error('updater gone'));
      // This one throws at the call, the others reject later. Both forms must be caught, or the
      // stops that follow would be skipped.
      vi.spyOn(ipc.services.sync, 'terminateSyncProcess').mockImplementation(() => {
        throw new Error('already gone');
      });
      vi.spyOn(ipc.services.archive, 'terminateArchiveProcess').mockRejectedValue(new Error('no answer'));
      await Promise.all(host.emit('before-quit'));
      expect(calls).toEqual(['sync.terminateSyncProcess', 'importer.terminateSyncLocalDBProcess', 'archive.terminateArchiveProcess', 'localClients.removeExistingInstance']);
      // The third argument of each warning is the error's message, and the order follows the
      // sequence: update state first, then the workers.
      expect(warn.mock.calls.map((c) => c[2])).toEqual(['updater gone', 'already gone', 'no answer']);
    } finally {
      warn.mockRestore();
    }
  });

  it('a stop that never ends keeps the quit waiting only up to its bound', async () => {
    const ipc = new MainIPC(noopServices());
    // A promise that never settles stands for a hung worker. stopBeforeQuit is called directly so
    // that its bound can be 50 ms, and running out of time is logged as an error, not as a
    // warning.
    vi.spyOn(ipc.services.importer, 'terminateSyncLocalDBProcess').mockReturnValue(new Promise<void>(() => undefined));
    const error = vi.spyOn(logger, 'error');
    try {
      await stopBeforeQuit('linux', ipc, 50);
      expect(error.mock.calls[0]?.[0]).toMatch(/did not end within/);
    } finally {
      error.mockRestore();
    }
  });

  // The arguments belong to the second start, but the event reaches the instance that holds the
  // lock, and that is the one that quits.
  it.each([
    ['a second start with --quit quits the running instance', ['norvan', '--quit'], 1],
    ['a second start with other arguments does not', ['norvan', 'mailto:a@norvan.test'], 0],
  ])('%s', async (_name, argv, quits) => {
    const { host } = await start();
    host.emit('second-instance', argv);
    expect(host.quitCalls).toBe(quits);
  });

  // This start does get the lock, so the argument itself must lead to the quit before a window is
  // made.
  it('a start with --quit while nothing runs opens nothing and quits', async () => {
    const { host, running } = await start({ argv: ['norvan', '--quit'] });
    expect({ quit: host.quitCalls, windows: host.windows.length, window: running.controller.mainWindow }).toEqual({ quit: 1, windows: 0, window: undefined });
  });
});
