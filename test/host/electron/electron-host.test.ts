import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { ElectronHost } from '../../../src/host/electron/electron-host.js';
import type { ElectronWindow } from '../../../src/host/electron/electron-window.js';
import { CONTEXT_MENU_LABELS } from '../../../menu.js';
import { electronStandIn, type FakeBrowserWindow, type FakeWebContents, sharedSession } from './electron-stand-in.js';

function setup() {
  const stand = electronStandIn();
  const host = new ElectronHost(stand.api, ['Norvan.exe']);
  return { ...stand, host };
}
/**
 * Reaches behind the host's window type to the fake native window, whose options and contents the
 * tests inspect.
 */
const nativeOf = (w: unknown) => (w as ElectronWindow).native as unknown as FakeBrowserWindow;

describe('ElectronHost', () => {
  it('holds the first quit until the stops of the application have ended, then quits for real', async () => {
    const { host, app } = setup();
    // The promise stays open until the test calls endStops, which makes the time while the stops
    // are running observable.
    let endStops!: () => void;
    const stops = vi.fn(() => new Promise<void>((resolve) => (endStops = resolve)));
    host.on('before-quit', stops);
    const quitEvent = () => {
      // The result is read right after the event is emitted, so the host must call preventDefault
      // synchronously; after an await it would be too late to hold the quit.
      const event = { prevented: false, preventDefault() {
        this.prevented = true;
      } };
      app.emit('before-quit', event);
      return event.prevented;
    };
    expect(quitEvent()).toBe(true);
    // A second quit while the stops run neither passes nor starts them again.
    expect(quitEvent()).toBe(true);
    expect(stops).toHaveBeenCalledTimes(1);
    // While the stops are running, the host has not asked the application to quit again.
    expect(app.quitCalls).toBe(0);
    endStops();
    // Once the stops end, the host calls quit itself, because the first attempt was cancelled. The
    // quit event that follows must pass, or the application could never end.
    await vi.waitFor(() => expect(app.quitCalls).toBe(1));
    expect(quitEvent()).toBe(false);
  });

  it('fills the request sender from the frame the runtime saw', async () => {
    const { host, recorded } = setup();
    const window = host.createWindow({ internal: true, show: false });
    const handler = vi.fn(async () => 'ok');
    host.handle('getUserDataPath', handler);
    const contents = nativeOf(window).webContents as unknown as FakeWebContents;
    const invoke = recorded.handlers.get('getUserDataPath')!;
    await invoke({ sender: contents, senderFrame: { url: 'app://-/email/inbox', parent: null } }, undefined);
    await invoke({ sender: contents, senderFrame: { url: 'https://ads.test/frame', parent: {} } }, { a: 1 });
    await invoke({ sender: contents, senderFrame: null }, undefined);
    // isInternalWindow stays true for the foreign frame, because it describes the window and not
    // the frame. A handler that must answer only the application's page therefore also needs
    // origin and isTopFrame. A missing frame counts as origin 'null' and not top, never as the
    // page itself.
    expect(handler.mock.calls).toEqual([
      [{ window, origin: 'app://-', isTopFrame: true, isInternalWindow: true }, undefined],
      [{ window, origin: 'https://ads.test', isTopFrame: false, isInternalWindow: true }, { a: 1 }],
      [{ window, origin: 'null', isTopFrame: false, isInternalWindow: true }, undefined],
    ]);
  });

  it('gives internal windows the bridge with the same-origin rule off; allowed popups none, sandboxed, web security on', () => {
    const { host } = setup();
    const window = host.createWindow({ internal: true, show: false });
    const native = nativeOf(window);
    // toMatchObject lets the host set further options, but the ones named here are fixed.
    expect(native.options).toMatchObject({
      show: false,
      webPreferences: { preload: path.join(host.userDataDir(), 'norvan-preload.cjs'), sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true, webSecurity: false },
    });
    const open = native.webContents.openHandler!;
    // No decision function has been set yet, and the answer is to deny.
    expect(open({ url: 'https://mail.test/x' })).toEqual({ action: 'deny' });
    window.setWindowOpenHandler((url) => (url.startsWith('https://mail.test') ? 'allow' : 'deny'));
    // The window itself runs with webSecurity false, so the allowed popup has to state true
    // explicitly, together with its own sandbox settings.
    expect(open({ url: 'https://mail.test/x' })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: { webPreferences: { preload: undefined, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true } },
    });
    expect(open({ url: 'https://elsewhere.test/' })).toEqual({ action: 'deny' });
  });

  it('rewrites the cookies of the mail server’s responses only, and drops request headers', () => {
    const { host } = setup();
    const window = host.createWindow({ internal: true, show: false });
    // The rule has two parts: applies picks the responses by URL, and rewrite maps the list of
    // cookies. 'a=1' becomes 'a=1; SameSite=None' for mail.test and stays 'a=1' for tracker.test.
    window.session.rewriteResponseCookies({ applies: (url) => url.startsWith('https://mail.test'), rewrite: (cookies) => cookies.map((c) => `${c}; SameSite=None`) });
    window.session.removeRequestHeader('Referer');
    // Plays a response through the hook installed on the session and returns what the hook passes
    // to its callback. The callback has to run synchronously, since result is read at once.
    const answer = (url: string) => {
      let result: unknown;
      sharedSession.headersReceived!({ url, responseHeaders: { 'Set-Cookie': ['a=1'], 'Content-Type': ['text/plain'] } }, (r: unknown) => (result = r));
      return result;
    };
    // Other headers must come back too, because the returned set replaces the response's headers
    // as a whole.
    expect(answer('https://mail.test/login')).toEqual({ responseHeaders: { 'Set-Cookie': ['a=1; SameSite=None'], 'Content-Type': ['text/plain'] } });
    expect(answer('https://tracker.test/')).toEqual({ responseHeaders: { 'Set-Cookie': ['a=1'], 'Content-Type': ['text/plain'] } });
    let sent: unknown;
    // The rule was added as 'Referer' and the request carries 'referer'. Header names are
    // case-insensitive, so the spelling must not matter.
    sharedSession.beforeSendHeaders!({ requestHeaders: { referer: 'app://-/', Accept: '*/*' } }, (r: unknown) => (sent = r));
    expect(sent).toEqual({ requestHeaders: { Accept: '*/*' } });
  });

  it('takes certificate decisions over and refuses unless every decider trusts', () => {
    const { host, app } = setup();
    // One decider that answers false is enough to refuse the certificate.
    host.on('certificate-error', () => false);
    const preventDefault = vi.fn();
    const callback = vi.fn();
    app.emit('certificate-error', { preventDefault }, {}, 'https://bad.test', 'net::ERR_CERT_AUTHORITY_INVALID', {}, callback);
    // Electron leaves the decision to the callback only when the event's default is prevented, so
    // both calls are needed.
    expect(preventDefault).toHaveBeenCalled();
    expect(callback).toHaveBeenCalledWith(false);
  });

  it('passes application events on: second instance, open-url taken over, sleep and wake', () => {
    const { host, app, powerMonitor } = setup();
    // All listeners write to the same list, so the order of the events is checked along with their
    // data.
    const seen: unknown[] = [];
    host.on('second-instance', (argv) => seen.push(argv));
    host.on('open-url', (url) => seen.push(url));
    host.on('suspend', () => seen.push('suspend'));
    host.on('resume', () => seen.push('resume'));
    const preventDefault = vi.fn();
    app.emit('second-instance', {}, ['Norvan.exe', 'mailto:a@norvan.test']);
    // Electron expects preventDefault from an application that handles the open-url event itself.
    app.emit('open-url', { preventDefault }, 'mailto:b@norvan.test');
    powerMonitor.emit('suspend');
    powerMonitor.emit('resume');
    expect(seen).toEqual([['Norvan.exe', 'mailto:a@norvan.test'], 'mailto:b@norvan.test', 'suspend', 'resume']);
    expect(preventDefault).toHaveBeenCalled();
  });

  it('opens only http, https and mailto links outside', async () => {
    const { host, recorded } = setup();
    await host.openExternal('https://norvan.test/help');
    await expect(host.openExternal('file:///C:/Windows/system32/calc.exe')).rejects.toThrow(/Only http, https and mailto/);
    // The refused file link must not have reached the runtime either, so the list still holds just
    // the first address.
    expect(recorded.opened).toEqual(['https://norvan.test/help']);
  });

  it('reads page storage in an isolated world and pushes events to the page', async () => {
    const { host } = setup();
    const window = host.createWindow({ internal: true, show: false });
    const contents = nativeOf(window).webContents;
    expect(await window.readLocalStorage('csrfToken')).toBe('csrf-1');
    // An isolated world shares the page's storage but not its JavaScript globals, so page scripts
    // cannot replace the localStorage object that this code uses. The key is quoted inside the
    // code text.
    expect(contents.isolatedScripts).toEqual([{ worldId: 1000, code: 'localStorage.getItem("csrfToken")' }]);
    window.send('setSyncStatus', { isLoading: true });
    expect(contents.sent).toEqual([{ channel: 'setSyncStatus', data: { isLoading: true } }]);
  });

  it('serves the build folder under the app scheme, confined to it', async () => {
    const { host, recorded } = setup();
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-electron-'));
    const dir = path.join(base, 'build');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>web client</p>');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    host.registerAppScheme(dir);
    // The handler is installed some time after registerAppScheme returns, so the test waits for it
    // before sending requests.
    await vi.waitFor(() => expect(recorded.protocolHandler).toBeDefined());
    // Electron takes scheme privileges only before the application is ready, so they are declared
    // separately from the handler. Without standard, relative addresses in the page would not
    // resolve as they do under http.
    expect(recorded.schemes).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
    // The query does not take part in finding the file: '/email/new/' has no file of its own and
    // gets the index page.
    const index = await recorded.protocolHandler!({ url: 'app://-/email/new/?mailto:a@b' });
    expect([index.status, await index.text()]).toEqual([200, '<p>web client</p>']);
    // URL parsing resolves a plain '..' segment by itself, but '..%2fsecret.txt' counts as one
    // segment and reaches the file lookup unchanged. The refusal therefore has to happen after
    // decoding.
    expect((await recorded.protocolHandler!({ url: 'app://-/..%2fsecret.txt' })).status).toBe(404);
  });

  it('context menu: spelling suggestions, the two replaced labels, and its removal', () => {
    const { host, recorded } = setup();
    const window = host.createWindow({ internal: true, show: false });
    const contents = nativeOf(window).webContents;
    const remove = host.installContextMenu(window, CONTEXT_MENU_LABELS);
    const params = { dictionarySuggestions: ['hello'], misspelledWord: 'helo', selectionText: 'helo', editFlags: { canCut: true, canCopy: true, canPaste: true } };
    contents.emit('context-menu', {}, params);
    // An item shows its label, else its role; a separator has neither and becomes '-'. This
    // flattens the menu into a list that can be compared in order.
    const labels = (recorded.menus.at(-1) as Array<{ label?: string; role?: string }>).map((i) => i.label ?? i.role ?? '-');
    expect(labels).toEqual(['hello', 'Add to dictionary', '-', 'Search Google for “helo”', '-', 'cut', 'copy', 'paste', 'selectAll']);
    expect(recorded.popups).toBe(1);
    // The same event is sent again after the removal, and the number of popups must stay at 1.
    remove();
    contents.emit('context-menu', {}, params);
    expect(recorded.popups).toBe(1);
  });

  it('badge count and mailto registration go to the runtime', async () => {
    const { host, app } = setup();
    host.setBadgeCount(7);
    expect(app.badge).toBe(7);
    expect(await host.isDefaultProtocolClient('mailto', '/app')).toBe(true);
    expect(await host.setAsDefaultProtocolClient('mailto', '/app')).toBe(true);
    // The recorded registration holds the scheme alone; the application path given to the host
    // does not reach the runtime.
    expect(app.protocolClients).toEqual([['mailto']]);
  });

  it('writes a sandbox-ready preload that publishes both bridges in the top frame only', async () => {
    const { host } = setup();
    // The window is not used further. The preload file has to be on disk by the time createWindow
    // returns, since the next line reads it.
    host.createWindow({ internal: true, show: false });
    const source = fs.readFileSync(path.join(host.userDataDir(), 'norvan-preload.cjs'), 'utf8');
    // Loads the script as the top frame or as an embedded one, and returns what it published to
    // the page and which requests it sent while loading.
    const run = (top: boolean) => {
      const exposed: Record<string, unknown> = {};
      const invoked: unknown[][] = [];
      const electron = {
        contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) },
        ipcRenderer: { invoke: async (...args: unknown[]) => void invoked.push(args), on: () => undefined, removeListener: () => undefined },
        webUtils: { getPathForFile: () => '/picked' },
      };
      const window: Record<string, unknown> = {};
      // A page is the top frame when window.top is window itself; a different object there makes
      // this an embedded frame.
      window.top = top ? window : {};
      // The new context has none of Node's globals, and require knows nothing but electron. A
      // preload that needs another module or a global not listed here fails in this test, as it
      // would in a sandbox.
      vm.runInNewContext(source, { require: (name: string) => (name === 'electron' ? electron : undefined), window, process: { platform: 'win32' }, Map, Object, Promise });
      return { exposed, invoked };
    };
    const top = run(true);
    expect(Object.keys(top.exposed)).toEqual(['norvanHostBridge', 'norvanStorageBridge']);
    // Loading sends exactly one request, with the channel name and no further argument.
    expect(top.invoked).toEqual([['getConstants']]);
    expect((top.exposed.norvanHostBridge as { getPlatform(): string }).getPlatform()).toBe('win32');
    expect(run(false).exposed).toEqual({});
  });

  describe('errors through the runtime channel and the preload', () => {
    // Stands for an application error with a name and a code of its own, the two fields a copy
    // between processes would not keep by itself.
    class FolderFault extends Error {
      override readonly name = 'FolderFault';
      readonly code = 'mail.ALREADY_EXISTS';
    }

    // The preload runs as the page would load it; its requests reach the handlers the host registered.
    function bridged() {
      const { host, recorded } = setup();
      const window = host.createWindow({ internal: true, show: false });
      const contents = nativeOf(window).webContents as unknown as FakeWebContents;
      const source = fs.readFileSync(path.join(host.userDataDir(), 'norvan-preload.cjs'), 'utf8');
      const exposed: Record<string, unknown> = {};
      const listeners = new Map<string, (event: unknown, ...data: unknown[]) => void>();
      const electron = {
        contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) },
        ipcRenderer: {
          // Plays the runtime's part between page and host. The structured clone reduces an error
          // with a custom name to a plain Error and does not carry its code, so a bare FolderFault
          // would arrive without both. The expected fields survive only because the host turns
          // errors into plain records first. An unknown channel throws, which a later test uses to
          // notice a disposed handler.
          invoke: async (channel: string, arg: unknown) => {
            const handler = recorded.handlers.get(channel);
            if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
            // The runtime copies the answer with the structured clone.
            return structuredClone(await handler({ sender: contents, senderFrame: { url: 'app://-/', parent: null } }, arg));
          },
          // Keeps one listener for each channel; a second one on the same channel would replace
          // the first.
          on: (channel: string, listener: (event: unknown, ...data: unknown[]) => void) => void listeners.set(channel, listener),
          removeListener: () => undefined,
        },
        webUtils: { getPathForFile: () => '/picked' },
      };
      const page: Record<string, unknown> = {};
      page.top = page;
      // Error is passed in because a new context has its own Error constructor. With that one, a
      // rejection made by the preload would fail the instanceof check in the tests, which compares
      // with the outer constructor.
      vm.runInNewContext(source, { require: (name: string) => (name === 'electron' ? electron : undefined), window: page, process: { platform: 'linux' }, Map, Object, Promise, Error });
      const bridge = exposed.norvanHostBridge as { callIpcChannel(c: string, o?: unknown): Promise<unknown>; listenToIpcEvent(c: string, h: (d: unknown) => void): void };
      return { host, window, contents, bridge, listeners };
    }

    it.each([
      ['thrown', async () => Promise.reject(new FolderFault('object with that name already exists: Projects'))],
      ['returned', async () => new FolderFault('object with that name already exists: Projects')],
    ])('a %s error reaches the page with its name, message and code', async (how, handler) => {
      const { host, bridge } = bridged();
      // The handler is registered after the preload has loaded, which works because channels are
      // looked up when a request is made.
      host.handle('createFolder', handler);
      const expected = { name: 'FolderFault', message: 'object with that name already exists: Projects', code: 'mail.ALREADY_EXISTS' };
      if (how === 'thrown') {
        const failure = await bridge.callIpcChannel('createFolder', { name: 'Projects' }).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(Error);
        expect(failure).toMatchObject(expected);
      } else {
        // A returned error is an ordinary answer: the request resolves, and the page gets the
        // record as a plain object.
        expect(await bridge.callIpcChannel('createFolder', { name: 'Projects' })).toEqual(expected);
      }
    });

    it('a pushed error keeps its fields too, and a disposed channel answers no more', async () => {
      const { host, window, contents, bridge, listeners } = bridged();
      const seen: unknown[] = [];
      bridge.listenToIpcEvent('setUpdateError', (data) => seen.push(data));
      window.send('setUpdateError', Object.assign(new Error('feed unreachable'), { code: 'ECONNREFUSED' }));
      const sent = contents.sent.at(-1)!;
      // Carries the pushed data to the page by hand. The empty object takes the place of the
      // event, which the preload must strip, and the clone proves that the data can cross between
      // processes.
      listeners.get(sent.channel)?.({}, structuredClone(sent.data));
      expect(seen).toEqual([{ name: 'Error', message: 'feed unreachable', code: 'ECONNREFUSED' }]);
      const registration = host.handle('search', async () => ({ m: [] }));
      // Answering once first shows that the channel works, so the rejection after the disposal can
      // only come from the removed handler.
      expect(await bridge.callIpcChannel('search', { query: 'x' })).toEqual({ m: [] });
      await registration.dispose();
      await expect(bridge.callIpcChannel('search', { query: 'x' })).rejects.toThrow(/No handler registered/);
    });
  });
});
