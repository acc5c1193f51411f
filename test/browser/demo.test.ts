/*
 * Runs the demo web client against the mail server double in two ways: in this process with a
 * visible Chromium window on its own X server, and as the built start script in a child process.
 * The first test walks one signed-in session through folder tree, paging, search and an opened
 * message, each step starting from the page state the last one left. The second sees only the
 * child's output and exit code, and needs the build in `dist` to exist.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { CA_DIR, demoFiles, ROOT, startApp, startXvfb, tempDir, waitFor, webClient } from './harness.js';

describe('demo web client', () => {
  it('in a real window: signs in on the double and shows the folder tree of the demo account', async () => {
    const double = await MailServerDouble.start({ caDir: CA_DIR });
    const xvfb = await startXvfb();
    // `host` is spread over the harness defaults and so replaces `headless: true`, while `env`
    // points the browser at the X server started above.
    const app = await startApp({
      double,
      webClientDir: webClient(demoFiles({ serverUrl: double.origin, account: 'demo@norvan.test', password: 'demo', autoLogin: true })),
      env: { DISPLAY: xvfb.display },
      host: { headless: false },
    });
    try {
      const page = app.window.page!;
      await page.waitForSelector('body[data-ready="true"]');
      await page.waitForSelector('#messages li');
      const shot = path.join(ROOT, '.tmp', 'screenshots', 'demo-folder-tree.png');
      fs.mkdirSync(path.dirname(shot), { recursive: true });
      await page.screenshot({ path: shot });
      expect(fs.statSync(shot).size).toBeGreaterThan(10_000);
      const paths = await page.locator('#folder-tree span[data-path]').evaluateAll((nodes) => nodes.map((n) => (n as unknown as { dataset: { path: string } }).dataset.path));
      expect(paths).toEqual(['/Inbox', '/Trash', '/Junk', '/Sent', '/Drafts', '/Projects', '/Projects/Norvan']);
      expect(await page.locator('#folder-tree span[data-path="/Inbox"]').innerText()).toBe('Inbox(20)');
      // The Inbox's unread count reaches the host: in front of the window's title.
      await waitFor(async () => (await app.window.windowInfo()).title === '(20) Norvan', 'the unread count in the title');
      expect(app.host.badgeCount).toBe(20);
      // The session start opened the account's local store: its default folders are listed.
      await waitFor(async () => (await page.locator('#local-tree li').count()) > 0, 'the local folders');
      // The child combinators pick top-level folders only, and the first child node gives the name
      // without anything that follows it in the span.
      expect(await page.locator('#local-tree > li > span').evaluateAll((nodes) => nodes.map((n) => n.firstChild?.textContent))).toEqual(['Inbox', 'Drafts', 'Sent', 'Junk', 'Trash']);
      expect(await page.locator('#local-note').innerText()).toBe('');
      // The session start got the rewritten cookie and the CSRF token into the host's hands.
      const token = await app.window.session.cookies.get({ url: double.origin, name: 'NV_AUTH_TOKEN' });
      expect(token).toHaveLength(1);
      expect(await app.window.readLocalStorage('csrfToken')).toMatch(/^[0-9a-f]{32}$/);

      await page.click('#next');
      await waitFor(async () => (await page.locator('#page-label').innerText()).startsWith('26'), 'the second page');
      await page.fill('#search', 'from:ada');
      await page.press('#search', 'Enter');
      // `every` is true for an empty array, so without the length check a list that is just being
      // refilled would pass as the search result.
      await waitFor(async () => {
        const senders = await page.locator('#messages li small').allInnerTexts();
        return senders.length > 0 && senders.every((t) => t.startsWith('Ada Moreau'));
      }, 'the search result');
      await page.locator('#messages li').first().click();
      await page.waitForSelector('#view h2');
    } finally {
      // The browser goes first, since it still uses both the double and the display.
      await app.close();
      await double.close();
      await xvfb.stop();
    }
  });

  it('npm start: the embedded default comes up with the double and the demo, and ends on a signal', async () => {
    const built = path.join(ROOT, 'dist', 'tools', 'mail-server', 'embedded-start.js');
    expect(fs.existsSync(built)).toBe(true);
    // The child gets fresh temporary folders for its data, and an empty DISPLAY so that it does
    // not inherit the screen of the machine running the tests.
    const child = spawn(process.execPath, [built], {
      cwd: ROOT,
      // The launcher entry goes to a desktop folder of the test's own, never the user's.
      env: { ...process.env, DISPLAY: '', NORVAN_USER_DATA_DIR: tempDir('user'), NORVAN_WEB_CLIENT_DIR: webClient(demoFiles({})), XDG_DATA_HOME: tempDir('data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the wait, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // The first start makes the demo's S/MIME identity: slow on a loaded machine.
      await waitFor(() => output.includes('window open on https://app.norvan.invalid'), 'the window', 120_000);
      expect(output).toMatch(/mail server double on https:\/\/127\.0\.0\.1:\d+/);
    } finally {
      // In `finally`, so the child does not outlive a failed wait.
      child.kill('SIGTERM');
    }
    // A process killed by the signal itself reports null as its code, so 0 means that the child
    // handled SIGTERM and ended on its own.
    expect(await exited).toBe(0);
  }, 180_000);
});
