/*
 * Drives the PST import of the demo web client from the path field to the progress list and the
 * folder tree. Each test starts its own mail server double and application, then plugs a PST
 * extractor into the running IPC layer before using the page. One test imports a real file twice,
 * the other gives a text file and expects a failure record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { PSTExtractor } from '../../src/local-store/pst-extractor/index.js';
import { pstExtractorHostOf } from '../../src/ipc/pst-runner.js';
import { PST_DIR, TOOL } from '../local-store/pst-import/pst-fixture.js';
import { CA_DIR, demoFiles, startApp, waitFor, webClient } from './harness.js';

describe('demo web client: PST import', () => {
  it('imports a PST file, shows the progress records and then the imported tree', async () => {
    const double = await MailServerDouble.start({ caDir: CA_DIR });
    const app = await startApp({
      double,
      webClientDir: webClient(demoFiles({ serverUrl: double.origin, account: 'demo@norvan.test', password: 'demo', autoLogin: true })),
    });
    try {
      // The extractor's host is built from app.ipc, so it can be configured only after the
      // application has started.
      app.ipc.configure({ pst: new PSTExtractor(TOOL, pstExtractorHostOf(app.ipc)) });
      const page = app.window.page!;
      await page.waitForSelector('body[data-ready="true"]');
      // Waits until the local folder tree has been filled, so the import starts from a page that
      // has finished its first listing.
      await waitFor(async () => (await page.locator('#local-tree li').count()) > 0, 'the local folders');
      await page.fill('#pst-path', path.join(PST_DIR, 'aspose-outlook.pst'));
      await page.click('#pst-start');
      await page.waitForSelector('#pst-result[data-imported]', { timeout: 20_000 });
      expect(await page.locator('#pst-result').innerText()).toBe('Imported 14 messages into aspose-outlook.pst');
      // The whole list is compared, so an extra or repeated progress record fails the test as
      // well.
      expect(await page.locator('#pst-progress li').allInnerTexts()).toEqual([
        'extracting aspose-outlook.pst',
        expect.stringMatching(/^extracted: Extracted 14 messages in 2 folders from aspose-outlook\.pst; skipped 1 calendar, 1 contact/),
      ]);
      await waitFor(async () => (await page.locator('#local-tree span[data-path="/nd-localfolders/aspose-outlook.pst/Inbox"]').count()) === 1, 'the imported tree');
      // The prefix match takes the import's root and everything below it. It would also match a
      // root ending in " (2)", so this has to be read before the second import.
      const imported = await page
        .locator('#local-tree span[data-path^="/nd-localfolders/aspose-outlook.pst"]')
        .evaluateAll((nodes) => nodes.map((n) => (n as unknown as { dataset: { path: string } }).dataset.path));
      // Sorting makes the comparison independent of the order in which the tree shows the folders.
      expect(imported.sort()).toEqual(['/nd-localfolders/aspose-outlook.pst', '/nd-localfolders/aspose-outlook.pst/Inbox', '/nd-localfolders/aspose-outlook.pst/Sent Items']);

      // The same file again lands beside the first import, under a name of its own.
      await page.click('#pst-start');
      await page.waitForSelector('#pst-result[data-imported]', { timeout: 20_000 });
      expect(await page.locator('#pst-result').innerText()).toBe('Imported 14 messages into aspose-outlook.pst (2)');
      // A renamed import names both the source file and its new root in the first record.
      expect(await page.locator('#pst-progress li').first().innerText()).toBe('extracting aspose-outlook.pst as aspose-outlook.pst (2)');
    } finally {
      await app.close();
      await double.close();
    }
  });

  it('shows the failure record of a file that is not a PST', async () => {
    const double = await MailServerDouble.start({ caDir: CA_DIR });
    const app = await startApp({
      double,
      webClientDir: webClient(demoFiles({ serverUrl: double.origin, account: 'demo@norvan.test', password: 'demo', autoLogin: true })),
    });
    try {
      app.ipc.configure({ pst: new PSTExtractor(TOOL, pstExtractorHostOf(app.ipc)) });
      const page = app.window.page!;
      await page.waitForSelector('body[data-ready="true"]');
      // The name has the right extension and just the content is wrong, so the refusal must come
      // from reading the file.
      const notPst = path.join(app.userDataDir, 'notes.pst');
      fs.writeFileSync(notPst, 'just text');
      await page.fill('#pst-path', notPst);
      await page.click('#pst-start');
      await waitFor(async () => (await page.locator('#pst-progress li').count()) === 2, 'the failure record', 20_000);
      // Index 1 is the second record, the one that ends the attempt.
      expect(await page.locator('#pst-progress li').nth(1).innerText()).toBe(`failed: ${notPst} is not a PST file (PST_NOT_PST)`);
    } finally {
      await app.close();
      await double.close();
    }
  });
});
