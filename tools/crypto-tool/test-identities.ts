// Test and demo identities made with openssl: a CA, and identities it issues, as PKCS#12 files.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../src/common/atomic-write.js';
import { SMIME_PASSPHRASE_FILE_ENV, smimeStoreDir } from '../../src/common/crypto-tool/tool-environment.js';
import { opensslOk } from './openssl.js';
import { importPkcs12, trustCertificate } from './setup.js';
import { CertificateStore } from './store.js';

export interface TestCa {
  cert: string;
  key: string;
}

export interface TestIdentity {
  cert: string;
  key: string;
  p12: string;
}

export interface IdentityOptions {
  email: string;
  commonName?: string;
  /** Days of validity; a negative number gives a certificate that has already expired. */
  days?: number;
  /** Put the address in subjectAltName (default) and/or in the subject's e-mail attribute. */
  inSubjectAltName?: boolean;
  subjectEmail?: string;
  /** A subject common name value, for names that try to pose as other attributes. */
  rawCommonName?: string;
  p12Passphrase: string;
}

function subjectPart(value: string): string {
  return value.replace(/[/\\+=,]/g, (c) => `\\${c}`);
}

export async function createTestCa(dir: string, name = 'Norvan Test CA'): Promise<TestCa> {
  fs.mkdirSync(dir, { recursive: true });
  const ca = { cert: path.join(dir, 'ca.pem'), key: path.join(dir, 'ca.key') };
  await opensslOk('Making a test CA', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', ca.key, '-out', ca.cert, '-subj', `/CN=${subjectPart(name)}`, '-days', '3650']);
  return ca;
}

export async function createTestIdentity(dir: string, ca: TestCa, options: IdentityOptions): Promise<TestIdentity> {
  fs.mkdirSync(dir, { recursive: true });
  const base = path.join(dir, `${options.email.replace(/[^A-Za-z0-9.-]/g, '_')}-${randomBytes(4).toString('hex')}`);
  const identity = { cert: `${base}.pem`, key: `${base}.key`, p12: `${base}.p12` };
  const extensions = ['basicConstraints=CA:FALSE', 'keyUsage=digitalSignature,nonRepudiation,keyEncipherment', 'extendedKeyUsage=emailProtection'];
  if (options.inSubjectAltName !== false) extensions.push(`subjectAltName=email:${options.email}`);
  fs.writeFileSync(`${base}.ext`, `${extensions.join('\n')}\n`);
  const subject = `/CN=${options.rawCommonName ?? subjectPart(options.commonName ?? options.email)}${options.subjectEmail ? `/emailAddress=${options.subjectEmail}` : ''}`;
  await opensslOk('Making a test key', ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', identity.key, '-subj', subject, '-out', `${base}.csr`]);
  await opensslOk('Issuing a test certificate', [
    'x509', '-req', '-in', `${base}.csr`, '-CA', ca.cert, '-CAkey', ca.key, '-set_serial', `0x${randomBytes(8).toString('hex')}`,
    '-days', String(options.days ?? 365), '-extfile', `${base}.ext`, '-out', identity.cert,
  ]);
  await opensslOk('Writing a test PKCS#12 file', ['pkcs12', '-export', '-inkey', identity.key, '-in', identity.cert, '-certfile', ca.cert, '-passout', 'env:TEST_P12_PASS', '-out', identity.p12], {
    env: { ...process.env, TEST_P12_PASS: options.p12Passphrase },
  });
  return identity;
}

/**
 * Gives the demo account a signing and encryption identity, made once per user-data directory:
 * a demo CA the store trusts, an identity for the address, a random store passphrase in a private
 * file. Answers the settings the application needs to open the store.
 */
export async function ensureDemoIdentity(userDataDir: string, address: string): Promise<Record<string, string>> {
  const passphraseFile = path.join(userDataDir, 'smime-passphrase');
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(passphraseFile)) writeFileAtomicSync(passphraseFile, randomBytes(24).toString('base64url'), { mode: 0o600 });
  const env = { ...process.env, [SMIME_PASSPHRASE_FILE_ENV]: passphraseFile };
  const store = new CertificateStore(smimeStoreDir(userDataDir));
  if (!store.findIdentity(address, 'both')) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-demo-identity-'));
    try {
      const ca = await createTestCa(work, 'Norvan Demo CA');
      const p12Passphrase = randomBytes(16).toString('hex');
      const identity = await createTestIdentity(work, ca, { email: address, commonName: 'Demo User', days: 730, p12Passphrase });
      await importPkcs12(store, identity.p12, p12Passphrase, env);
      trustCertificate(store, ca.cert);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  return { [SMIME_PASSPHRASE_FILE_ENV]: passphraseFile };
}

/** The S/MIME settings of `npm start` for the demo account: its own identity, unless a store passphrase is set already. */
export async function demoSmimeSettings(env: NodeJS.ProcessEnv, userDataDir: string, address: string): Promise<Record<string, string>> {
  if (env[SMIME_PASSPHRASE_FILE_ENV] || env.NORVAN_SMIME_PASSPHRASE) return {};
  try {
    return await ensureDemoIdentity(userDataDir, address);
  } catch (error) {
    console.warn(`S/MIME: no demo identity (${error instanceof Error ? error.message : String(error)}); signing will fail`);
    return {};
  }
}

/** A revocation list of the CA naming the given certificates (PEM files), as the store keeps it (crls.pem). */
export async function createTestCrl(dir: string, ca: TestCa, revoked: readonly string[]): Promise<string> {
  const work = fs.mkdtempSync(path.join(dir, 'crl-'));
  fs.writeFileSync(path.join(work, 'index.txt'), '');
  fs.writeFileSync(path.join(work, 'crlnumber'), '01\n');
  const config = path.join(work, 'ca.cnf');
  fs.writeFileSync(config, `[ca]\ndefault_ca = test\n[test]\ndatabase = ${work}/index.txt\ncrlnumber = ${work}/crlnumber\ndefault_md = sha256\ndefault_crl_days = 30\n`);
  const signing = ['-config', config, '-keyfile', ca.key, '-cert', ca.cert];
  for (const cert of revoked) await opensslOk('Revoking a test certificate', ['ca', ...signing, '-revoke', cert]);
  const crl = path.join(work, 'crl.pem');
  await opensslOk('Writing a test revocation list', ['ca', ...signing, '-gencrl', '-out', crl]);
  return crl;
}
