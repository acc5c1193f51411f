import { describe, expect, it } from 'vitest';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { createSmimeHandler } from '../../src/smime/actions/index.js';
import { ensureDemoIdentity } from '../../tools/crypto-tool/test-identities.js';
// Fails the file when the crypto tool is not built or openssl is missing.
import '../smime/support/crypto-store.js';
import { CA_DIR, demoFiles, startApp, webClient } from './harness.js';

describe('demo web client: S/MIME', () => {
  it('signs a message as the demo account through the bridge and reads its signer back as valid', async () => {
    const double = await MailServerDouble.start({ caDir: CA_DIR });
    const app = await startApp({
      double,
      webClientDir: webClient(demoFiles({ serverUrl: double.origin, account: 'demo@norvan.test', password: 'demo', autoLogin: true })),
    });
    try {
      // as npm start does it: the demo identity in the user-data directory, the store's passphrase a setting
      Object.assign(process.env, await ensureDemoIdentity(app.userDataDir, 'demo@norvan.test'));
      app.ipc.configure({ smime: createSmimeHandler() });
      const page = app.window.page!;
      await page.waitForSelector('body[data-ready="true"]');
      await page.fill('#smime-text', 'Signed in the demo');
      await page.click('#smime-sign');
      await page.waitForSelector('#smime-result[data-status]', { timeout: 20_000 });
      expect(await page.locator('#smime-result').innerText()).toBe('signed by demo@norvan.test: valid');
    } finally {
      await app.close();
      await double.close();
    }
  });
});
