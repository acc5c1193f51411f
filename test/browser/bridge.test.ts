/*
 * Drives the two bridge globals from inside a real Chromium page and checks what arrives on each
 * side. One mail server double, one application and one page serve the whole suite, so
 * `window.events` keeps growing from test to test and later tests count on what earlier ones left
 * in it. The last test navigates the window away from the web client, so a test that needs the web
 * client has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { HOST_BRIDGE_GLOBAL, STORAGE_BRIDGE_GLOBAL } from '../../bridge.js';
import fs from 'node:fs';
import path from 'node:path';
import { CA_DIR, startApp, tempDir, waitFor, webClient, type AppUnderTest } from './harness.js';

/**
 * The listener is registered while the page is being parsed, so the bridge has to exist before
 * page scripts run. The handler stores its whole argument list, which makes an extra argument,
 * such as an event object, visible in the comparisons.
 */
const PAGE = `<!doctype html><html><body><p>web client</p><script>
  window.events = [];
  window.${HOST_BRIDGE_GLOBAL}.listenToIpcEvent('setSyncStatus', (...data) => window.events.push(data));
</script></body></html>`;

describe('bridge on the browser host', () => {
  let double: MailServerDouble;
  let app: AppUnderTest;
  const page = () => app.window.page!;

  beforeAll(async () => {
    double = await MailServerDouble.start({ caDir: CA_DIR });
    app = await startApp({ double, webClientDir: webClient({ 'index.html': PAGE }) });
    await page().waitForURL(/app\.norvan\.invalid/);
    // The URL can match before the inline script has run. Once `window.events` is an array the
    // listener is registered too, because the script runs to its end before another evaluation
    // gets a turn.
    await page().waitForFunction('Array.isArray(window.events)');
  });
  // The optional calls let the clean-up run when the start failed halfway, so that its error is
  // not followed by a second one from here.
  afterAll(async () => {
    await app?.close();
    await double?.close();
  });

  it('answers a request and delivers a pushed event with its data only', async () => {
    const answer = await page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('getUserDataPath')`);
    expect(answer).toBe(app.userDataDir);
    app.ipc.updateToRenderer('setSyncStatus', { isLoading: true, canceled: false, error: false });
    await waitFor(() => page().evaluate('window.events.length > 0'), 'the pushed event');
    // One outer entry per push and one inner entry per argument: this is one push that carried one
    // argument.
    expect(await page().evaluate('window.events')).toEqual([[{ isLoading: true, canceled: false, error: false }]]);
  });

  it('publishes frozen objects with every member, and caches the constants', async () => {
    const shape = await page().evaluate(`(() => {
      const h = window.${HOST_BRIDGE_GLOBAL}, s = window.${STORAGE_BRIDGE_GLOBAL};
      return { frozen: Object.isFrozen(h) && Object.isFrozen(s) && Object.isFrozen(h.rendererIpc),
        host: Object.keys(h).sort(), storage: Object.keys(s).sort(), platform: h.getPlatform(), search: h.getConstants().search };
    })()`);
    expect(shape).toEqual({
      frozen: true,
      host: ['callIpcChannel', 'getConstants', 'getFilePath', 'getPlatform', 'listenToIpcEvent', 'removeIpcListener', 'rendererIpc'],
      storage: ['clear', 'get', 'getItem', 'keys', 'remove', 'removeItem', 'set', 'setItem'],
      platform: 'linux',
      search: 'search',
    });
  });

  it('stops delivering to a removed listener', async () => {
    await page().evaluate(`(() => {
      window.removed = [];
      window.removedHandler = (d) => window.removed.push(d);
      window.${HOST_BRIDGE_GLOBAL}.listenToIpcEvent('refreshFolders', window.removedHandler);
      window.${HOST_BRIDGE_GLOBAL}.removeIpcListener('refreshFolders', window.removedHandler);
    })()`);
    // The removed event goes out first and a still observed one second. When the second has
    // arrived the first would have too, so an empty list means not delivered rather than not
    // delivered yet.
    app.ipc.updateToRenderer('refreshFolders');
    app.ipc.updateToRenderer('setSyncStatus', { isLoading: false, canceled: false, error: false });
    // More than one, because the first test already left an event in the list.
    await waitFor(() => page().evaluate('window.events.length > 1'), 'the later event');
    expect(await page().evaluate('window.removed')).toEqual([]);
  });

  it('drops a push while no main window is set', async () => {
    const window = app.window;
    // `selectedDate` marks the two pushes: 1 goes out while no window is set, 2 after it is back.
    // Waiting for 2 first keeps the check for 1 from passing merely because it ran too early.
    app.ipc.setWindow(undefined);
    expect(() => app.ipc.updateToRenderer('setSyncStatus', { isLoading: false, canceled: false, error: false, selectedDate: 1 })).not.toThrow();
    app.ipc.setWindow(window);
    app.ipc.updateToRenderer('setSyncStatus', { isLoading: false, canceled: false, error: false, selectedDate: 2 });
    await waitFor(() => page().evaluate('window.events.some((e) => e[0] && e[0].selectedDate === 2)'), 'the event after the window came back');
    expect(await page().evaluate('window.events.some((e) => e[0] && e[0].selectedDate === 1)')).toBe(false);
  });

  it('storage bridge: set calls done once even when done throws, and get hands the value after ""', async () => {
    // The callback records how many arguments it got and then throws. The 300 ms before `get` give
    // a wrong second call time to show up, and preventDefault keeps the expected rejection from
    // being reported as unhandled.
    const result = await page().evaluate(`new Promise((resolve) => {
      const calls = [];
      window.addEventListener('unhandledrejection', (e) => e.preventDefault());
      window.${STORAGE_BRIDGE_GLOBAL}.set('k', { a: 1 }, (...args) => { calls.push(args.length); throw new Error('done failed'); });
      setTimeout(() => window.${STORAGE_BRIDGE_GLOBAL}.get('k', (...args) => resolve({ calls, got: args })), 300);
    })`);
    // `calls: [0]` is a single call without arguments; `get` passes an empty string first and the
    // value second.
    expect(result).toEqual({ calls: [0], got: ['', { a: 1 }] });
  });

  it('gives the path of a file the user picked', async () => {
    const picked = path.join(tempDir('pick'), 'message.eml');
    fs.writeFileSync(picked, 'Subject: hi\r\n\r\nbody');
    await page().evaluate(`(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'pick'; document.body.append(input); })()`);
    await page().setInputFiles('#pick', picked);
    expect(await page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.getFilePath(document.getElementById('pick').files[0])`)).toBe(picked);
    expect(await page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.getFilePath('not a file').catch((e) => e.message)`)).toBe('getFilePath needs a File');
  });

  it('refuses requests from a page of another origin in the window, and gives frames no bridge', async () => {
    await page().evaluate(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${double.origin}/login`)}; document.body.append(f); })()`);
    const frame = await waitFor(() => page().frames().find((f) => f.url().startsWith(double.origin)), 'the foreign frame');
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(`typeof window.${HOST_BRIDGE_GLOBAL}`)).toBe('undefined');

    // The top-level page does have the bridge object, unlike the frame, so here the request itself
    // has to be turned down. Both outcomes become text, and 'answered' would fail the match.
    await page().goto(`${double.origin}/login`);
    const refused = await page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('getUserDataPath').then(() => 'answered', (e) => e.message)`);
    expect(refused).toMatch(/refused/i);
  });
});
