/*
 * Checks what happens when the web client calls window.open, for three kinds of address: its own
 * origin, a foreign host and the mail server. The tests share one application, so each looks at
 * the pages besides the main one and the first two wait until those are gone. Host windows and
 * browser pages are counted separately, as a plain popup is a page but not a host window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { HOST_BRIDGE_GLOBAL } from '../../bridge.js';
import { CHROMIUM_APP_ORIGIN } from '../../src/host/chromium/chromium-host.js';
import type { ChromiumWindow } from '../../src/host/chromium/chromium-window.js';
import { CA_DIR, startApp, waitFor, webClient, type AppUnderTest } from './harness.js';

describe('window-open policy on the browser host', () => {
  let double: MailServerDouble;
  let app: AppUnderTest;
  // Functions rather than values, because app is assigned only when the setup has run.
  const page = () => app.window.page!;
  const context = () => app.window.session.context;
  // The void keeps the window object out of the result, which evaluate would otherwise try to hand
  // back.
  const open = (url: string) => page().evaluate(`void window.open(${JSON.stringify(url)})`);
  const otherPages = (): Page[] => context().pages().filter((p) => p !== page());

  beforeAll(async () => {
    double = await MailServerDouble.start({ caDir: CA_DIR, withBadCertificate: true });
    app = await startApp({
      double,
      webClientDir: webClient({ 'index.html': '<!doctype html><p>web client</p>', 'source.html': '<!doctype html><p>message source</p>' }),
    });
    await page().waitForURL(/app\.norvan\.invalid/);
  });
  afterAll(async () => {
    await app?.close();
    await double?.close();
  });

  it('opens the web client’s own address in an internal window with the bridge', async () => {
    await open(`${CHROMIUM_APP_ORIGIN}/source.html`);
    const internal = await waitFor(() => app.host.allWindows().find((w) => w !== app.window), 'the internal window');
    // Polled because the host can list the window before its page is there.
    const internalPage = await waitFor(() => (internal as ChromiumWindow).page, 'its page');
    await internalPage.waitForURL(`${CHROMIUM_APP_ORIGIN}/source.html`);
    expect(await internalPage.evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('getUserDataPath')`)).toBe(app.userDataDir);
    // The refused default popup does not linger.
    await waitFor(() => otherPages().length === 1, 'only the internal window besides the main one');
    internal.close();
    await waitFor(() => otherPages().length === 0, 'the internal window to close');
  });

  it('hands an address of another host to the system browser and opens nothing', async () => {
    await open('https://elsewhere.invalid/page');
    await waitFor(() => app.opened.length > 0, 'the system browser');
    // Exact equality also shows that the internal window opened earlier was not sent to the system
    // browser.
    expect(app.opened).toEqual(['https://elsewhere.invalid/page']);
    await waitFor(() => otherPages().length === 0, 'the refused popup to close');
  });

  it('lets an address on the mail server open as a plain window without the bridge', async () => {
    await open(`${double.origin}/login`);
    const popup = await waitFor(() => otherPages().find((p) => p.url() === `${double.origin}/login`), 'the popup');
    await popup.waitForLoadState('load');
    expect(await popup.evaluate(`typeof window.${HOST_BRIDGE_GLOBAL}`)).toBe('undefined');
    // The popup is left out of the host's windows, which matches its lack of a bridge.
    expect(app.host.allWindows()).toEqual([app.window]);
    // Its bad certificates are refused and reported like the main window's.
    await waitFor(async () => {
      // The fetch is expected to fail, so its rejection is swallowed; what counts is the single
      // error box it leads to.
      await popup.evaluate(`fetch(${JSON.stringify(`${double.badCertificateOrigin}/login`)}).catch(() => undefined)`);
      return app.errorBoxes.length === 1;
    }, 'the certificate report');
    await popup.close();
  });

});
