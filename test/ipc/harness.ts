/*
 * Builds a main-process IPC endpoint on in-memory windows and a temporary directory, so that tests
 * can send channel requests and see what reached the collaborators. A request goes through the
 * memory host to the handlers that `MainIPC` registered, and on to fakes that append to a `calls`
 * array. By default services and local client share that array, so it reads as one timeline. A new
 * harness has no login and no local client; both are added by separate steps. Its user must call
 * `cleanup` to remove the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RequestSender } from '../../src/host/host-port.js';
import { MemoryHost, MemorySession, MemoryWindow } from '../support/memory-host.js';
import type { AuthAndAccountInfo } from '../../src/ipc/auth-info.js';
import { MainIPC } from '../../src/ipc/main-ipc.js';
import { noopServices } from '../../src/ipc/noop-services.js';
import type { LocalStoreClient, MainServices } from '../../src/ipc/services.js';

export const WEB_ORIGIN = 'https://app.norvan.invalid';
export const SERVER = 'https://mail.example.test';

/** A promise whose settling the test controls, to make fake collaborators finish out of order. */
export { deferred } from '../../src/common/deferred.js';

export type Call = [string, ...unknown[]];

/** A local store client that records what reaches it. */
export function fakeLocalClient(calls: Call[], config: Record<string, unknown> = {}, logFolder?: string): LocalStoreClient {
  const rec =
    (name: string) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      // A marker of the operation reached, in place of the record it would give.
      return { from: name } as never;
    };
  // Without a `logFolder` there is no `fsAgent` at all, so tests that read log files have to pass
  // one.
  return {
    fsAgent: logFolder === undefined ? undefined : { getLogFolderPath: () => logFolder, getLocalFolderPath: () => path.join(logFolder, 'nd-localfolders') },
    search: rec('search'),
    getFolder: rec('getFolder'),
    createFolder: rec('createFolder'),
    getMessage: rec('getMessage'),
    getMessagesMetadata: rec('getMessagesMetadata'),
    downloadMessage: rec('downloadMessage'),
    attach: rec('attach'),
    action: rec('action'),
    addMessage: rec('addMessage'),
    saveDraft: rec('saveDraft'),
    sendMessage: rec('sendMessage'),
    // Unlike the recorded operations, this one gives a real answer from `config`. A key that is
    // absent there gives undefined, which is how a test plays a preference that was never stored.
    getConfigData: async (key?: unknown) => {
      calls.push(['getConfigData', key]);
      return config[String(key)];
    },
    setUpdatedAutoArchivePrefs: rec('setUpdatedAutoArchivePrefs'),
    setAutoUpdateLocalPrefs: rec('setAutoUpdateLocalPrefs'),
  };
}

/** Collaborators that record every call; `overrides` replaces single operations. */
export function recordingServices(calls: Call[], client?: LocalStoreClient): MainServices {
  const base = noopServices();
  const record = <T extends object>(group: string, target: T): T =>
    new Proxy(target, {
      // Functions are wrapped at each read, so a replacement assigned to the proxy later lands on
      // the target and is still recorded. The call runs with the bare target as `this`, so calls a
      // method makes to its siblings through `this` leave no entry.
      get(obj, prop, receiver) {
        const value = Reflect.get(obj, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push([`${group}.${String(prop)}`, ...args]);
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  // Stays undefined until a client is created and becomes undefined again on removal, so
  // `getInstance` follows the session.
  let current: LocalStoreClient | undefined;
  return {
    sync: record('sync', base.sync),
    importer: record('importer', base.importer),
    archive: record('archive', base.archive),
    pst: record('pst', base.pst),
    smime: record('smime', { handle: async (r: unknown) => ({ handled: r }) }),
    server: record('server', base.server),
    autoUpdate: record('autoUpdate', base.autoUpdate),
    localClients: record('localClients', {
      createLocalClientInstance: async () => {
        // A client passed in is reused at each creation; otherwise each creation makes a new fake
        // that writes to the same `calls`.
        current = client ?? fakeLocalClient(calls);
        return current;
      },
      getInstance: () => current,
      removeExistingInstance: async () => {
        current = undefined;
      },
    }),
  };
}

export interface Harness {
  ipc: MainIPC;
  host: MemoryHost;
  window: MemoryWindow;
  sender: RequestSender;
  userDataDir: string;
  calls: Call[];
  request(channel: string, arg?: unknown, sender?: RequestSender): Promise<unknown>;
  withServerLogin(): Promise<void>;
  cleanup(): void;
}

/**
 * A `services` callback receives the array that the harness exposes and must record into it to be
 * seen there. It runs before the harness is returned, so it may refer to the harness only from
 * functions that run later.
 */
export function makeHarness(services?: (calls: Call[]) => MainServices, platform: NodeJS.Platform = 'linux'): Harness {
  // The account folders live beside the user-data directory, so both go inside one temporary root.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-ipc-'));
  const userDataDir = path.join(root, 'userData');
  fs.mkdirSync(userDataDir);
  const calls: Call[] = [];
  const host = new MemoryHost({ userDataDir, appPath: '/opt/norvan-desktop' }, platform);
  const ipc = new MainIPC(services ? services(calls) : recordingServices(calls));
  ipc.callIpcHandlers(host, { webClientOrigin: WEB_ORIGIN });
  const session = new MemorySession();
  const window = new MemoryWindow(session);
  ipc.setWindow(window);
  const sender: RequestSender = { window, origin: WEB_ORIGIN, isTopFrame: true, isInternalWindow: false };
  return {
    ipc,
    host,
    window,
    sender,
    userDataDir,
    calls,
    // The default sender is the top frame of the main window on the expected origin; a test passes
    // its own only to change that.
    request: (channel, arg, from = sender) => host.request(channel, from, arg),
    // A login has three parts in three places: the server address in the preferences, the token
    // cookie on that server's domain, and the CSRF token in the window's local storage.
    async withServerLogin() {
      await ipc.preferences.setServerPrefsStore({ norvanOrigin: SERVER });
      session.cookies.cookies.push({ name: 'NV_AUTH_TOKEN', value: 'secret-token', domain: 'mail.example.test' });
      window.localStorage.set('csrfToken', 'csrf-1');
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export function authOf(calls: Call[], name: string): AuthAndAccountInfo | undefined {
  // Takes the first argument of the first call with that name, or undefined when there was no such
  // call.
  return calls.find((c) => c[0] === name)?.[1] as AuthAndAccountInfo | undefined;
}
