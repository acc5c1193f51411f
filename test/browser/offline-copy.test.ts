/*
 * Runs the demo web client against a mail server double while real worker processes build an
 * offline copy of one seeded mailbox. Setup seeds the account, starts the double, puts its
 * settings in the environment and then starts the application. The test logs in, waits for the
 * first copy, compares the Inbox list with what the double expects, and finally adds a message on
 * the server that has to reach the open window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerStarters } from '../../src/ipc/worker-starters.js';
import { DEFAULT_SYNC_MSG_CUT_OFF } from '../../sync/constants.js';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { seedMailbox } from '../../tools/mail-server/seed-mailbox.js';
import { controlMailbox } from '../../tools/mail-server/sync-requests.js';
import { CA_DIR, demoFiles, ROOT, startApp, tempDir, waitFor, webClient, type AppUnderTest } from './harness.js';

/**
 * Rounds the cut-off down to a multiple of 1000, so 12,345 would become 12,000.
 */
const RANGE = Math.floor(DEFAULT_SYNC_MSG_CUT_OFF / 1000) * 1000;

describe('demo web client on the offline copy made by the real workers', { timeout: 90_000 }, () => {
  let double: MailServerDouble;
  let app: AppUnderTest;
  // A spread copy, because the setup writes into process.env itself and a plain reference would
  // pick up those changes too.
  const saved = { ...process.env };

  beforeAll(async () => {
    const account = seedMailbox({ name: 'offline@norvan.test', password: 'offline', messageCount: 120, userFolderCount: 4, spanDays: 20, now: Date.now() });
    double = await MailServerDouble.start({ caDir: CA_DIR, accounts: [account] });
    // The forked workers take these from the environment: the double's CA and a short delta period.
    const caFile = path.join(tempDir('ca'), 'ca.pem');
    fs.writeFileSync(caFile, double.ca.caPem);
    // Both variables have to be set before startApp, since a forked process gets its environment
    // at the moment of the fork.
    process.env.NORVAN_EXTRA_CA_FILE = caFile;
    process.env.NORVAN_SYNC_DELTA_INTERVAL_MS = '1500';
    const files = demoFiles({ serverUrl: double.origin, account: account.name, password: 'offline', autoLogin: false });
    app = await startApp({ double, webClientDir: webClient(files), services: (ipc) => workerStarters(() => ipc, { root: path.join(ROOT, 'dist') }) });
  });
  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed before app or double was
    // assigned.
    await app?.close();
    await double?.close();
    process.env = saved;
  });

  it('shows the copied server folders, lists a folder from the copy, opens a message, and follows a change on the server', async () => {
    const page = app.window.page!;
    await page.waitForSelector('#login-form button[type="submit"]');
    await page.click('#login-form button[type="submit"]');
    await page.waitForSelector('body[data-ready="true"]');
    await waitFor(async () => (await page.locator('#sync-status').getAttribute('data-state')) === 'done', 'the first copy to complete', 60_000);
    expect(await page.locator('#sync-status').innerText()).toMatch(/^Offline copy up to date \(last completed /);
    await waitFor(async () => (await page.locator('#offline-tree span[data-path="/Inbox"]').count()) === 1, 'the copied Inbox');

    const mailbox = controlMailbox(double, 'offline@norvan.test');
    // The double says which messages belong in the range, and folder 2 narrows them to the Inbox,
    // so the expected count does not come from the copy under test.
    const inboxIds = [...mailbox.expectedIds(RANGE)].filter((id) => mailbox.message(id)!.folderId === 2);
    await page.click('#offline-tree span[data-path="/Inbox"]');
    // The import runs behind the sync: the list fills as the archives are applied.
    await waitFor(async () => {
      await page.click('#offline-tree span[data-path="/Inbox"]');
      // The label shows the first page of at most 25: with 40 Inbox messages it must read 1–25,
      // with 7 it must read 1–7.
      return (await page.locator('#page-label').innerText()) === `1–${Math.min(25, inboxIds.length)}`;
    }, 'the Inbox of the copy', 30_000);
    // Some real messages of the double have no subject or no text (an empty, hidden heading or body): the view
    // shows the message once its body element is there, with the sender line.
    await page.locator('#messages li').first().click();
    await page.waitForSelector('#view pre', { state: 'attached' });
    expect(await page.locator('#view p.note').innerText()).toMatch(/^From /);

    // Added after the first copy was reported done, so the message has to come through a later
    // delta.
    const fresh = mailbox.addMessage({ folderId: 2, subject: 'Arrived while the window was open' });
    await waitFor(async () => {
      await page.click('#offline-tree span[data-path="/Inbox"]');
      return (await page.locator('#messages li').allInnerTexts()).some((t) => t.includes('Arrived while the window was open'));
    }, 'the new message after a delta', 30_000);
    expect(fresh.id).toBeGreaterThan(0);
  });
});
