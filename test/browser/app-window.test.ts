import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM_APP_ORIGIN } from '../../src/host/chromium/chromium-host.js';
import type { ChromiumWindow } from '../../src/host/chromium/chromium-window.js';
import { ROOT, startApp, startXvfb, waitFor, webClient, type AppUnderTest } from './harness.js';
import { screenPng } from './screen.js';

/** Height the browser adds above the page: a title strip at most in app mode, tabs and address bar otherwise (about 90 px). */
const browserBars = (page: Page): Promise<number> => page.evaluate('window.outerHeight - window.innerHeight');

describe('the application window on a real display', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let app: AppUnderTest;

  beforeAll(async () => {
    xvfb = await startXvfb();
    app = await startApp({
      webClientDir: webClient({
        'index.html': '<!doctype html><title>Inbox - Norvan</title><body style="background:#2a6"><a id="source" href="/source.html" target="_blank">source</a>',
        'source.html': '<!doctype html><title>Message source</title><pre>From: ada@norvan.test</pre>',
      }),
      env: { DISPLAY: xvfb.display },
      host: { headless: false },
    });
    await app.window.page!.waitForURL(`${CHROMIUM_APP_ORIGIN}/`);
  });
  afterAll(async () => {
    await app?.close();
    await xvfb?.stop();
  });

  it('is one window without tabs or address bar, titled by its page', async () => {
    const page = app.window.page!;
    const info = await app.window.windowInfo();
    expect(info.title).toBe('Inbox - Norvan');
    // Maximised: the whole screen of the X server (1280x800), which has no window manager to do it.
    await waitFor(async () => (await app.window.windowInfo()).width >= 1270, 'the maximised window');
    expect((await app.window.windowInfo()).height).toBeGreaterThanOrEqual(790);
    expect(await browserBars(page)).toBeLessThan(30);
    // Every page of the browser sits in that one window: no stray tab or launch window.
    const windows = new Set<number>();
    for (const p of page.context().pages()) windows.add((await (await page.context().newCDPSession(p)).send('Browser.getWindowForTarget')).windowId);
    expect([...windows]).toEqual([info.windowId]);
    const shot = path.join(ROOT, '.tmp', 'screenshots', 'app-window.png');
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    fs.writeFileSync(shot, screenPng(xvfb.framebuffer));
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);
  });

  it('opens an internal window of the web client as an application window of its own', async () => {
    await app.window.page!.click('#source');
    const internal = (await waitFor(() => app.host.allWindows().find((w) => w !== app.window), 'the internal window')) as ChromiumWindow;
    const page = await waitFor(() => internal.page, 'its page');
    await page.waitForURL(`${CHROMIUM_APP_ORIGIN}/source.html`);
    await waitFor(async () => (await internal.windowInfo()).title === 'Message source', 'its title');
    const info = await internal.windowInfo();
    expect(info.windowId).not.toBe((await app.window.windowInfo()).windowId);
    expect(await browserBars(page)).toBeLessThan(30);
    internal.close();
    await waitFor(() => app.host.allWindows().length === 1, 'the internal window to close');
  });
});
