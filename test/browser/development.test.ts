/*
 * Checks the host in development mode, where the window loads the web client from HOST:PORT
 * instead of from a folder. The double plays that server as well as the mail server, and the
 * source folder starts out empty. The tests share one window, and the last one makes it reload.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { HOST_BRIDGE_GLOBAL } from '../../bridge.js';
import { CA_DIR, startApp, tempDir, waitFor, type AppUnderTest } from './harness.js';

describe('development mode on the browser host', () => {
  let double: MailServerDouble;
  let app: AppUnderTest;
  let sourceDir: string;
  const page = () => app.window.page!;

  beforeAll(async () => {
    double = await MailServerDouble.start({ caDir: CA_DIR });
    // The double stands in for the web client's development server too.
    double.route('GET', '/', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>dev web client</p>'));
    sourceDir = tempDir('src');
    app = await startApp({
      double,
      webClientDir: sourceDir,
      env: { NORVAN_DESKTOP_MODE: 'development', HOST: 'localhost', PORT: new URL(double.origin).port },
    });
    await page().waitForURL(`https://localhost:${new URL(double.origin).port}/`);
  });
  afterAll(async () => {
    await app?.close();
    await double?.close();
  });

  it('serves the web client from HOST:PORT with the bridge answering', async () => {
    expect(await page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('getUserDataPath')`)).toBe(app.userDataDir);
  });

  it('removes the Referer header from requests', async () => {
    // Only requests received after this point are searched, so an earlier one for the same path
    // cannot satisfy the wait.
    const before = double.received.length;
    await page().evaluate(`fetch(${JSON.stringify(`${double.origin}/login`)}).then((r) => r.text())`);
    const seen = await waitFor(() => double.received.slice(before).find((r) => r.path === '/login'), 'the request');
    expect(seen.headers.referer).toBeUndefined();
  });

  it('reloads the window when a script of the web client’s sources changes', async () => {
    // A property set on `window` does not survive a reload, so its absence is the sign that one
    // happened.
    await page().evaluate('window.beforeReload = true');
    fs.writeFileSync(path.join(sourceDir, 'app.js'), 'void 0');
    // An evaluation can fail while the page is being replaced; turning that into false makes
    // `waitFor` try again.
    await waitFor(() => page().evaluate('window.beforeReload !== true').catch(() => false), 'the reload');
  });
});
