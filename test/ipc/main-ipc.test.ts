/*
 * Exercises the channels and pushes of `MainIPC` area by area, from registration and sender checks
 * to forwarding, system calls, printing and updates. `beforeEach` puts a fresh harness in `h`, and
 * effects are read from three places: `h.calls` for collaborators, `h.host` for system calls and
 * `h.window.sent` for pushes. That harness has no local store client, so tests that need one build
 * a second harness, create the client through its registry and clean up in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestSender } from '../../src/host/host-port.js';
import { MemoryWindow } from '../support/memory-host.js';
import { ipcNames, pushChannelNames, storageIpcNames } from '../../src/ipc/ipc-names.js';
import { NO_LOCAL_CLIENT } from '../../src/ipc/main-ipc.js';
import { logger } from '../../src/logger/index.js';
import { deferred, fakeLocalClient, makeHarness, recordingServices, SERVER, WEB_ORIGIN, type Call, type Harness } from './harness.js';

let h: Harness;
const STATUS = { isLoading: true, canceled: false, error: false } as const;
beforeEach(() => {
  h = makeHarness();
});
afterEach(() => h.cleanup());

describe('channel tables', () => {
  it('maps every name to itself and registers all of them', () => {
    // Callers may use the key or the value of the map as the channel name, so the two must never
    // differ.
    for (const [key, value] of Object.entries({ ...ipcNames, ...storageIpcNames })) expect(value).toBe(key);
    expect(Object.keys(ipcNames)).toHaveLength(58);
    // Both lists are sorted because only the set of names counts, not the order of registration. A
    // name without a handler and a handler without a name both fail here.
    expect([...h.host.handlers.keys()].sort()).toEqual([...Object.keys(ipcNames), ...Object.keys(storageIpcNames)].sort());
  });

  it('unregisters every channel when disposed', async () => {
    await h.ipc.dispose();
    expect([...h.host.handlers.keys()]).toEqual([]);
  });

  it('answers getConstants with the whole ipcNames map', async () => {
    expect(await h.request('getConstants')).toEqual(ipcNames);
  });

  // These names have a handler that does nothing but refuse, so a request sent the wrong way gets
  // a clear error.
  it.each(pushChannelNames)('refuses a request on the push-only channel %s', async (name) => {
    await expect(h.request(name, { any: 1 })).rejects.toThrow(/only carries events/);
  });
});

describe('argument rule', () => {
  // The falsy values tried here count as no argument. For example `updateNetworkStatus` with false
  // is recorded as 'sync.updateNetworkStatus' with undefined, not with false, and a null badge
  // count ends as 0.
  it.each([
    ['setUnreadMailCount', 0, 'badge'],
    ['setUnreadMailCount', null, 'badge'],
    ['updateNetworkStatus', false, 'sync.updateNetworkStatus'],
    ['updateNetworkStatus', '', 'archive.updateNetworkStatus'],
  ])('%s with %j reaches its operation without an argument', async (channel, arg, effect) => {
    await h.request(channel, arg);
    if (effect === 'badge') expect(h.host.badgeCount).toBe(0);
    else expect(h.calls.find((c) => c[0] === effect)).toEqual([effect, undefined]);
  });

  it('passes a true-valued argument unchanged', async () => {
    await h.request('setUnreadMailCount', 7);
    expect(h.host.badgeCount).toBe(7);
    await h.request('updateNetworkStatus', true);
    // One request gives two entries, because the sync and the archive are both told about the
    // network.
    expect(h.calls.filter((c) => c[0].endsWith('updateNetworkStatus')).map((c) => c[1])).toEqual([true, true]);
  });

  it('fails a session start without an argument', async () => {
    await expect(h.request('initializeDesktopAppConfig')).rejects.toThrow(/accountName/);
    // The 0 is treated as a missing argument, so it gives the same complaint about `accountName`
    // and not one about its type.
    await expect(h.request('initializeDesktopAppConfig', 0)).rejects.toThrow(/accountName/);
  });
});

describe('sender check', () => {
  const internal = new MemoryWindow();
  const foreign = new MemoryWindow();
  // Each row states how its sender differs from the accepted default. The plain window shows that
  // the right origin is not enough: the window must also be the main one or an internal one. The
  // sub-frame shows that the right window is not enough either.
  it.each<[string, Partial<RequestSender>, boolean]>([
    ['main window top frame', {}, true],
    ['internal window on the web client origin', { window: internal, isInternalWindow: true }, true],
    ['a sub-frame of the main window', { isTopFrame: false }, false],
    ['another origin in the main window', { origin: 'https://evil.example' }, false],
    ['the server host opened in a plain window', { window: foreign, origin: WEB_ORIGIN, isInternalWindow: false }, false],
    ['no window', { window: undefined }, false],
  ])('%s → accepted %s', async (_label, change, accepted) => {
    // `change` is spread last so that its keys win. This also holds for `window: undefined`, which
    // really removes the window.
    const from: RequestSender = { ...h.sender, ...change };
    const result = h.request('isCertificateInvalid', undefined, from);
    if (accepted) await expect(result).resolves.toBe(false);
    else await expect(result).rejects.toThrow(/Request refused/);
  });

  // The storage names come from a separate table, so one of them is tried to show that they pass
  // the same check.
  it('guards the storage channels too', async () => {
    await expect(h.request('keys', undefined, { ...h.sender, origin: 'https://evil.example' })).rejects.toThrow(/Request refused/);
  });
});

describe('local store channels', () => {
  const forwarded = ['search', 'getFolder', 'createFolder', 'getMessage', 'getMessagesMetadata', 'downloadMessage', 'attach', 'addMessage', 'action', 'saveDraft', 'sendMessage', 'getAccountInfo', 'getMailboxMetadata', 'getPreferences', 'getAutoUpdatePrefs', 'updateAutoArchiveLocalPrefs', 'setAutoUpdatePrefs', 'getLogFolderPath'];

  it.each(forwarded)('%s fails without a local store client', async (channel) => {
    // No session was started, so the registry has no instance. The argument is filled in so that
    // the failure can't come from a missing one.
    await expect(h.request(channel, { a: 1 })).rejects.toThrow(NO_LOCAL_CLIENT);
  });

  it('forwards to the client with the argument shapes of each channel', async () => {
    // Only the client writes to this array. The services of the second harness record into their
    // own, so the exact comparison below sees nothing but forwarded calls.
    const calls: Call[] = [];
    const client = fakeLocalClient(calls);
    const withClient = makeHarness((c) => recordingServices(c, client));
    try {
      await withClient.ipc.services.localClients.createLocalClientInstance('', '', '');
      await withClient.request('search', { query: 'in:inbox' });
      await withClient.request('action', { type: 'read', options: { ids: ['1'] } });
      await withClient.request('saveDraft', { message: { subject: 's' }, accountName: 'a@b.c' });
      await withClient.request('getAccountInfo');
      await withClient.request('getPreferences', 'AUTO_ARCHIVE');
      await withClient.request('setAutoUpdatePrefs', { key: 'AUTO_UPDATE', version: '2.0', isAutoUpdateEnabled: true });
      // One turn of the event loop lets work that a handler started without waiting reach the
      // client before the list is compared.
      await new Promise((r) => setImmediate(r));
      // The shapes differ by channel. `action` is split into type and options, and `saveDraft`
      // into message and account name. `getAccountInfo` becomes a config read under its own name.
      // `setAutoUpdatePrefs` has `isAutoUpdateEnabled` stored as `isEnabled`, with
      // `isUpdateDownloaded` set back to false.
      expect(calls).toEqual([
        ['search', { query: 'in:inbox' }],
        ['action', 'read', { ids: ['1'] }],
        ['saveDraft', { subject: 's' }, 'a@b.c'],
        ['getConfigData', 'getAccountInfo'],
        ['getConfigData', 'AUTO_ARCHIVE'],
        ['setAutoUpdateLocalPrefs', 'AUTO_UPDATE', { version: '2.0', isEnabled: true, isUpdateDownloaded: false }],
      ]);
    } finally {
      withClient.cleanup();
    }
  });

  it('reads the PST result log and keeps the folder name inside the log folder', async () => {
    const logFolder = path.join(h.userDataDir, 'acct');
    fs.mkdirSync(path.join(logFolder, 'logs', 'archive2019'), { recursive: true });
    fs.writeFileSync(path.join(logFolder, 'logs', 'archive2019', 'extraction-result.log'), 'Imported 42 of 42');
    fs.writeFileSync(path.join(logFolder, 'secret.txt'), 'no');
    const withLog = makeHarness((c) => recordingServices(c, fakeLocalClient(c, {}, logFolder)));
    try {
      await withLog.ipc.services.localClients.createLocalClientInstance('', '', '');
      expect(await withLog.request('getImportCountFromLog', 'archive2019')).toBe('Imported 42 of 42');
      // 'missing' is a valid name, so it passes the name check and fails only at the read, with
      // the file system's own error.
      await expect(withLog.request('getImportCountFromLog', 'missing')).rejects.toThrow(/ENOENT/);
      // Joined to the `logs` folder, 'a/../../secret.txt' would lead to `secret.txt` in the folder
      // above. Such names must therefore fail with the error about the name, before a path is
      // built from them.
      for (const bad of ['..', '../..', 'a/../../secret.txt', 'x\u0000']) {
        await expect(withLog.request('getImportCountFromLog', bad)).rejects.toThrow(/PST folder name/);
      }
    } finally {
      withLog.cleanup();
    }
  });
});

describe('preference writes', () => {
  it.each(['setServerPrefsStore', 'setUserPrefsStore'])('%s fails when the file cannot be written', async (channel) => {
    const name = channel === 'setServerPrefsStore' ? 'server_prefs.json' : 'user_prefs.json';
    // A directory with the name of the preference file makes the write fail without any change to
    // permissions.
    fs.mkdirSync(path.join(h.userDataDir, name));
    await expect(h.request(channel, { lang: 'fr' })).rejects.toThrow();
  });

  it('setAutoUpdatePrefs answers with the failure of the local write', async () => {
    const failing = makeHarness((c) => {
      const client = fakeLocalClient(c);
      // The handler has to wait for the local write; if it answered earlier, this rejection would
      // never reach the caller.
      client.setAutoUpdateLocalPrefs = async () => Promise.reject(new Error('database or disk is full'));
      return recordingServices(c, client);
    });
    try {
      await failing.ipc.services.localClients.createLocalClientInstance('', '', '');
      await expect(failing.request('setAutoUpdatePrefs', { key: 'AUTO_UPDATE', version: '2.0', isAutoUpdateEnabled: true })).rejects.toThrow('database or disk is full');
    } finally {
      failing.cleanup();
    }
  });
});

describe('window and operating-system channels', () => {
  // Only http, https and mailto addresses are handed to the operating system. The last row is no
  // URL at all and has to fail as well, not be passed on as text.
  it.each([
    ['https://example.com/page', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['not a url', false],
  ])('openExternalBrowser %s → opened %s', async (url, opened) => {
    const result = h.request('openExternalBrowser', url);
    if (opened) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    // A refused address must also leave the host untouched; the rejection alone wouldn't show that
    // nothing was opened.
    expect(h.host.opened).toEqual(opened ? [url] : []);
  });

  it('restores, focuses and protects the main window', async () => {
    // Starting from a minimized window shows that focusing restores it first and doesn't merely
    // set the focus.
    h.window.minimized = true;
    await h.request('setFocusToApp');
    await h.request('restrictScreenCapture');
    expect([h.window.minimized, h.window.focused, h.window.contentProtected]).toEqual([false, true, true]);
  });

  it('registers as mailto handler by application path', async () => {
    expect(await h.request('getDefaultMailToClient')).toBe(false);
    await h.request('setDefaultMailToClient');
    expect(await h.request('getDefaultMailToClient')).toBe(true);
    // The registration carries the application path given to the host by the harness.
    expect(h.host.registeredAppPath).toBe('/opt/norvan-desktop');
  });

  // The flag can be raised but not lowered: after true, a later false changes nothing, so a
  // certificate found invalid stays reported.
  it('keeps the certificate flag once set', async () => {
    h.ipc.setCertificateInvalid(true);
    h.ipc.setCertificateInvalid(false);
    expect(await h.request('isCertificateInvalid')).toBe(true);
  });

  it('reports disk space of the system volume', async () => {
    const report = (await h.request('handleDiskSpaceWarning')) as { path: string; free: number; size: number };
    expect(report.path).toBe('/');
    expect(report.size).toBeGreaterThan(0);
    expect(report.free).toBeLessThanOrEqual(report.size);
  });

  it('drops pushes while no main window exists', () => {
    h.ipc.updateToRenderer('setSyncStatus', STATUS);
    h.ipc.setWindow(undefined);
    expect(() => h.ipc.updateToRenderer('setSyncStatus', { ...STATUS, isLoading: false })).not.toThrow();
    // Closing the window and then setting it again tests a destroyed window, which is a different
    // case from having none. Of the three pushes only the first arrives; the others are dropped
    // without an error and aren't kept for later.
    h.window.close();
    h.ipc.setWindow(h.window);
    h.ipc.updateToRenderer('refreshFolders');
    expect(h.window.sent).toEqual([{ channel: 'setSyncStatus', data: STATUS }]);
  });

  // A window whose origin is undefined still gets its pushes, while the string 'null' counts as a
  // foreign origin and gets none.
  it.each([
    [WEB_ORIGIN, true],
    [undefined, true],
    ['https://evil.example', false],
    ['null', false],
  ])('pushes to a main window showing %s: delivered %s', (origin, delivered) => {
    h.window.origin = origin;
    h.ipc.updateToRenderer('setSyncStatus', STATUS);
    expect(h.window.sent).toEqual(delivered ? [{ channel: 'setSyncStatus', data: STATUS }] : []);
  });

  // Two collaborators are involved: the web client gets a push without data, and the sync is told
  // to go on.
  it('archiveCompleted refreshes folders, then resumes the sync', () => {
    h.ipc.archiveCompleted();
    expect(h.window.sent).toEqual([{ channel: 'refreshFolders', data: undefined }]);
    expect(h.calls.map((c) => c[0])).toContain('sync.resumeSyncProcess');
  });
});

describe('print flow', () => {
  // Other tests wait on real timers, so the fake clock must not outlive a print test.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['https://mail.example.test/doc.pdf', 'https://mail.example.test/doc.pdf#toolbar=0&navpanes=0'],
    ['blob:https://app/x#page=2', 'blob:https://app/x#page=2#toolbar=0&navpanes=0'],
  ])('prints %s in a hidden viewer sharing the sender session', async (src, loaded) => {
    // The clock is replaced before the request so that the print delay is set on the fake one.
    vi.useFakeTimers();
    await h.request('printPDF', { src });
    const printWindow = h.host.printWindows[0]!;
    expect(printWindow.loadedUrl).toBe(loaded);
    // The viewer shares the sender's session, so a document behind a login loads with the same
    // cookies.
    expect((printWindow as unknown as { session: unknown }).session).toBe(h.window.session);
    printWindow.finishLoad();
    expect(h.window.sent).toEqual([{ channel: 'setPrintLoading', data: { isLoading: false, showPreview: true } }]);
    // Printing starts one second after the load: after 999 ms nothing has been requested, and one
    // more millisecond triggers it.
    vi.advanceTimersByTime(999);
    expect(printWindow.printRequested).toBe(false);
    vi.advanceTimersByTime(1);
    expect(printWindow.printRequested).toBe(true);
    // The end of printing clears the preview state and destroys the hidden window even when it is
    // reported with false.
    printWindow.endPrint(false);
    expect(h.window.sent[1]).toEqual({ channel: 'setPrintLoading', data: { isLoading: false, showPreview: false } });
    expect(printWindow.isDestroyed()).toBe(true);
  });
});

describe('print flow that cannot load its document', () => {
  it('closes its hidden window and reports the end of printing', async () => {
    // The original is bound before it is replaced. The replacement calls it, so the host still
    // lists the window in `printWindows`, and `this` stays the host.
    const created = h.host.createPrintWindow.bind(h.host);
    h.host.createPrintWindow = (session) => {
      const window = created(session);
      window.loadURL = async (url) => {
        // The error text repeats the full address, query included, so the log line has to be
        // cleared of it in the error as well as in the address itself.
        throw new Error(`net::ERR_NAME_NOT_RESOLVED at ${url}`);
      };
      return window;
    };
    const log = vi.spyOn(logger, 'error');
    try {
      await h.request('printPDF', { src: 'https://nowhere.invalid/doc.pdf?token=secret-token' });
      // The request is answered before the failed load has been dealt with, so the test gives that
      // work a turn to finish.
      await new Promise((r) => setImmediate(r));
      expect(h.host.printWindows[0]!.isDestroyed()).toBe(true);
      // The preview is never announced; the one push ends the loading state.
      expect(h.window.sent).toEqual([{ channel: 'setPrintLoading', data: { isLoading: false, showPreview: false } }]);
      // The document address can carry a token: the log line names it without its query.
      expect(JSON.stringify(log.mock.calls)).toContain('https://nowhere.invalid/doc.pdf');
      expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    } finally {
      log.mockRestore();
    }
  });
});

describe('update channels', () => {
  // Without a feed URL no manager exists: `downloadUpdate` then fails, while `startAutoUpdate`
  // does nothing. The first URL creates the manager and the second URL is ignored.
  it('creates the manager once, only with a feed URL', async () => {
    await h.request('initialiseAutoUpdate', { accountName: 'a@b.c' });
    await expect(h.request('downloadUpdate', { isAutoUpdateEnabled: true })).rejects.toThrow(/does not exist/);
    await h.request('startAutoUpdate');
    await h.request('initialiseAutoUpdate', { updateFeedUrl: 'https://updates.example/feed', accountName: 'a@b.c' });
    await h.request('initialiseAutoUpdate', { updateFeedUrl: 'https://other.example/feed' });
    // Index 2 is the second argument of `create`, after the name and the first argument.
    expect(h.calls.filter((c) => c[0] === 'autoUpdate.create').map((c) => c[2])).toEqual(['https://updates.example/feed']);
    // The same request succeeded before. Now that a manager exists it goes on to the local store
    // client, and there is none.
    await expect(h.request('startAutoUpdate')).rejects.toThrow(NO_LOCAL_CLIENT);
    await expect(h.request('restartAndInstallApp')).resolves.toBeUndefined();
  });
});

describe('web client origin of the packaged scheme', () => {
  it.each([
    ['app://-', true],
    ['null', false],
    ['app://other', false],
  ])('with the web client on app://- a request from %s is accepted: %s', async (origin, accepted) => {
    const packaged = makeHarness();
    try {
      // Attaching again replaces the web client origin that the harness set, while its default
      // sender keeps the old one; hence the explicit `origin` below.
      packaged.ipc.attach(packaged.host, { webClientOrigin: 'app://-' });
      const result = packaged.request('isCertificateInvalid', undefined, { ...packaged.sender, origin });
      if (accepted) await expect(result).resolves.toBe(false);
      else await expect(result).rejects.toThrow(/Request refused/);
    } finally {
      packaged.cleanup();
    }
  });
});

describe('requestClientInfo', () => {
  it('answers at once and pushes the server\'s answer later, asked of the session\'s mail server', async () => {
    // Holds back the server's answer so that the test can look at the state between the request
    // and the push.
    const gate = deferred<unknown>();
    const seen: Array<[unknown, URL | undefined]> = [];
    h = makeHarness((calls) => ({
      ...recordingServices(calls),
      server: {
        endSession: async () => undefined,
        requestClientInfo: (request, origin) => {
          seen.push([request, origin]);
          return gate.promise;
        },
      },
    }));
    await h.withServerLogin();
    // Resolves while `gate` is still pending, which proves that the handler doesn't wait for the
    // server.
    await expect(h.request('requestClientInfo', { url: `${SERVER}/x`, options: {} })).resolves.toBeUndefined();
    expect(h.window.sent).toEqual([]);
    gate.resolve({ version: '9' });
    // The push follows some promise steps after the gate opens, so it is polled for and not
    // expected at once.
    await vi.waitFor(() => expect(h.window.sent).toEqual([{ channel: 'getClientInfoResponse', data: { version: '9' } }]));
    expect(seen[0]![1]?.origin).toBe(SERVER);
  });
});
