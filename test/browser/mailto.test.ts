/*
 * Follows mailto links from the command line to the web client, both for a first start and for a
 * second one on the same user-data directory, and checks how the application ends with its window.
 * Each test starts its own first instance; `secondInstance` then runs another host on that folder,
 * which has to hand its link over and quit. The page's URL is the evidence: the link stands as it
 * is behind `/email/new/?`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_APP_ORIGIN, ChromiumHost } from '../../src/host/chromium/chromium-host.js';
import { MainIPC } from '../../src/ipc/main-ipc.js';
import { startApplication } from '../../src/shell/lifecycle.js';
import { shellSettings } from '../../src/shell/settings.js';
import { startApp, tempDir, webClient, type AppUnderTest } from './harness.js';

const WEB = { 'index.html': '<!doctype html><p>web client</p>' };
const NEW_MAIL = `${CHROMIUM_APP_ORIGIN}/email/new/?`;

/** A second start on the same user-data directory, as a second `norvan` command would be. */
async function secondInstance(userDataDir: string, argv: string[]): Promise<{ primary: boolean; quit: boolean }> {
  let launched = false;
  const host = new ChromiumHost({ userDataDir, appPath: '.', argv, launchCommand: [], headless: true });
  const whenReady = host.whenReady.bind(host);
  // Replaced before the start, so that a request for the browser is noticed; a second instance has
  // to end without making one.
  host.whenReady = () => {
    launched = true;
    return whenReady();
  };
  const running = await startApplication(host, new MainIPC(), shellSettings({}), { webClientDir: '.', webClientSourceDir: '.', env: {} });
  // `quit: true` below is a constant: it is reached only when this promise settles, and a host
  // that stays open shows up as a test timeout.
  await host.closed;
  expect(launched).toBe(false);
  return { primary: running.primary, quit: true };
}

describe('mailto links on the browser host', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that a test failing before its own start does not close the previous application
    // again.
    app = undefined;
  });

  it('opens the first of two mailto arguments of the start', async () => {
    app = await startApp({ webClientDir: webClient(WEB), argv: ['node', 'main.js', 'mailto:first@norvan.test', 'mailto:second@norvan.test'] });
    await app.window.page!.waitForURL(`${NEW_MAIL}mailto:first@norvan.test`);
    // Once the link has been opened, the controller must not hold it for later.
    expect(app.running.controller.pendingMailto).toBe(false);
  });

  it('takes the mailto link of a second instance, which quits without a window', async () => {
    const userDataDir = tempDir('user');
    app = await startApp({ webClientDir: webClient(WEB), userDataDir });
    const page = app.window.page!;
    // The start page has to be reached first, so that the later URL can only come from the second
    // instance's link.
    await page.waitForURL(`${CHROMIUM_APP_ORIGIN}/`);
    expect(await secondInstance(userDataDir, ['node', 'main.js', 'mailto:later@norvan.test?subject=Hi'])).toEqual({ primary: false, quit: true });
    await page.waitForURL(`${NEW_MAIL}mailto:later@norvan.test?subject=Hi`);
  });

  it('changes nothing when a second instance brings no mailto link', async () => {
    const userDataDir = tempDir('user');
    app = await startApp({ webClientDir: webClient(WEB), userDataDir });
    const page = app.window.page!;
    await page.waitForURL(`${CHROMIUM_APP_ORIGIN}/`);
    // Counting begins after the load, or the start's own navigation could be counted.
    await page.waitForLoadState('load');
    let navigations = 0;
    page.on('framenavigated', () => navigations++);
    let focused = 0;
    const focus = app.window.focus.bind(app.window);
    // The wrapper counts and still calls the real `focus`, so the window behaves as before.
    app.window.focus = () => {
      focused++;
      focus();
    };
    expect(await secondInstance(userDataDir, ['node', 'main.js', '--some-flag'])).toEqual({ primary: false, quit: true });
    // There is no event to wait for when nothing should happen, so a late navigation or focus gets
    // 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect({ navigations, focused, url: page.url() }).toEqual({ navigations: 0, focused: 0, url: `${CHROMIUM_APP_ORIGIN}/` });
  });

  it('quits on Linux once the main window has closed, with the dispatcher cleared', async () => {
    app = await startApp({ webClientDir: webClient(WEB) });
    const { controller } = app.running;
    const pushes: string[] = [];
    // Records whatever is still sent to this window object. If the dispatcher kept the window
    // after it closed, the push below would land in the list.
    app.window.send = (channel) => void pushes.push(channel);
    app.window.close();
    // Nothing here calls `quit`, so this settles only if closing the window ends the host. The
    // clean-up then closes it again.
    await app.host.closed;
    expect(controller.mainWindow).toBeUndefined();
    app.ipc.updateToRenderer('refreshFolders');
    expect(pushes).toEqual([]);
  });

});
