/*
 * Sets up the demo account twice in a temporary directory, then signs a message through the S/MIME
 * handler and lets openssl verify it. The settings returned by the setup go into the process
 * environment before the handler is made, so handler, crypto tool and test work on the same store.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSmimeHandler } from '../../../src/smime/actions/index.js';
import { smimeStoreDir } from '../../../src/smime/cms/index.js';
import { ensureDemoIdentity } from '../../../tools/crypto-tool/test-identities.js';
import { CertificateStore } from '../../../tools/crypto-tool/store.js';
// Fails the file when the crypto tool is not built or openssl is missing.
import '../support/crypto-store.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'smime-demo-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the demo account as npm start sets it up', () => {
  it('signs through the main process handler, with a store made once and trusted by itself', async () => {
    const userDataDir = path.join(dir, 'user-data');
    const settings = await ensureDemoIdentity(userDataDir, 'demo@norvan.test');
    Object.assign(process.env, settings);
    // The repeated setup must find the first identity and keep it, so the store still holds one.
    await ensureDemoIdentity(userDataDir, 'demo@norvan.test');
    const store = new CertificateStore(smimeStoreDir(userDataDir));
    expect(store.identities()).toHaveLength(1);
    const passphraseFile = Object.values(settings)[0]!;
    // The mask keeps the bits for group and others: 0o600 gives 0, while 0o644 would give 0o044
    // and fail. The key file below is held to the same rule.
    expect(fs.statSync(passphraseFile).mode & 0o077).toBe(0);
    expect(fs.statSync(store.keyFile(store.identities()[0]!)).mode & 0o077).toBe(0);

    // the tool is found where development puts it, below the working directory
    const host = { platform: process.platform, userDataDir: () => userDataDir };
    const handler = createSmimeHandler();
    await expect(handler.handle({ operation: 'get-ident', email: 'demo@norvan.test', usage: 'sign' }, host)).resolves.toMatchObject({ isTrusted: true });
    const { encodedMessage } = (await handler.handle(
      { operation: 'encode', sign: true, data: { from: [{ name: 'Demo', address: 'demo@norvan.test' }], subject: 'hello', text: 'from the demo' } },
      host,
    )) as { encodedMessage: string };
    const message = path.join(dir, 'signed.eml');
    fs.writeFileSync(message, encodedMessage);
    // The certificate in the store's trusted directory is given to openssl as its CA, so the check
    // does not depend on the system's roots.
    const ca = path.join(store.trustedDir, fs.readdirSync(store.trustedDir)[0]!);
    expect(execFileSync('openssl', ['smime', '-verify', '-in', message, '-CAfile', ca], { stdio: ['ignore', 'pipe', 'pipe'] }).toString()).toContain('from the demo');
  });
});
