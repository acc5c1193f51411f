import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CryptoUtil, type ToolRun } from '../../../src/smime/cms/index.js';
import { toolRunOf } from '../../../src/smime/actions/index.js';
import { SMIME_PASSPHRASE_FILE_ENV, smimeStoreDir } from '../../../src/smime/cms/index.js';
import { importPkcs12, trustCertificate } from '../../../tools/crypto-tool/setup.js';
import { CertificateStore } from '../../../tools/crypto-tool/store.js';
import { createTestCa, createTestIdentity, type TestCa, type TestIdentity } from '../../../tools/crypto-tool/test-identities.js';
import { NSS_TESTDATA } from '../../support/shared-testdata.js';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const NSS = NSS_TESTDATA;
export const NSS_PASSPHRASE = 'nss';
// The real tool needs openssl (for the test identities) and the built tool (npm test builds first); a run
// without them fails here rather than passing over the tests that use them.
if (spawnSync('openssl', ['version']).status !== 0) throw new Error('openssl is missing: scripts/setup installs it');
if (!fs.existsSync(path.join(REPO, 'dist', 'tools', 'crypto-tool', 'NorvanCryptoHelper', 'NorvanCryptoHelper'))) throw new Error('The crypto tool is not built: run npm run build');

export interface TestStore {
  dir: string;
  userDataDir: string;
  store: CertificateStore;
  env: NodeJS.ProcessEnv;
  crypto: CryptoUtil;
  /** How the real tool is run on this store. */
  run: ToolRun;
  ca: TestCa;
  /** Identities made for this run, by name. */
  identity: (name: string) => TestIdentity;
  addIdentity: (name: string, options: Parameters<typeof createTestIdentity>[2], opts?: { import?: boolean }) => Promise<TestIdentity>;
  openssl: (args: string[], input?: Buffer) => Buffer;
  remove: () => void;
}

/**
 * A user-data directory with a certificate store for one test file: the NSS test identities of
 * Alice and Bob, their CA trusted, a CA of this run trusted too, and the real tool to run on it.
 */
export async function createTestStore(): Promise<TestStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'smime-store-'));
  const userDataDir = path.join(dir, 'user-data');
  fs.mkdirSync(userDataDir);
  const passphraseFile = path.join(dir, 'store-passphrase');
  fs.writeFileSync(passphraseFile, 'test-store-passphrase\n', { mode: 0o600 });
  const env = { ...process.env, [SMIME_PASSPHRASE_FILE_ENV]: passphraseFile };
  const store = new CertificateStore(smimeStoreDir(userDataDir));
  for (const name of ['Alice', 'Bob']) await importPkcs12(store, path.join(NSS, `${name}.p12`), NSS_PASSPHRASE, env);
  trustCertificate(store, path.join(NSS, 'TestCA.pem'));
  const ca = await createTestCa(path.join(dir, 'ca'));
  trustCertificate(store, ca.cert);
  const identities = new Map<string, TestIdentity>();
  const run = toolRunOf({ platform: process.platform, packaged: false, userDataDir, cwd: REPO }, env);
  const crypto = new CryptoUtil(run);
  return {
    dir,
    userDataDir,
    store,
    env,
    crypto,
    run,
    ca,
    identity: (name) => {
      const found = identities.get(name);
      if (!found) throw new Error(`no test identity ${name}`);
      return found;
    },
    addIdentity: async (name, options, opts = {}) => {
      const made = await createTestIdentity(path.join(dir, 'ids'), ca, options);
      if (opts.import !== false) await importPkcs12(store, made.p12, options.p12Passphrase, env);
      identities.set(name, made);
      return made;
    },
    openssl: (args, input) => execFileSync('openssl', args, { cwd: dir, input, stdio: ['pipe', 'pipe', 'pipe'] }),
    remove: () => {
      crypto.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
