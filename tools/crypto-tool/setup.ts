// Adds identities (PKCS#12 files) and trusted CA certificates to the certificate store.
//   node dist/tools/crypto-tool/setup.js import <file.p12> [--store DIR]   (the file's passphrase from NORVAN_SMIME_P12_PASSPHRASE_FILE)
//   node dist/tools/crypto-tool/setup.js trust <ca.pem> [--store DIR]
// The store's own passphrase comes from NORVAN_SMIME_PASSPHRASE_FILE or NORVAN_SMIME_PASSPHRASE.
import 'reflect-metadata';
import { ExtendedKeyUsageExtension, KeyUsageFlags, KeyUsagesExtension, X509Certificate as ParsedCertificate } from '@peculiar/x509';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../../src/common/atomic-write.js';
import { SMIME_STORE_DIR_ENV } from '../../src/common/crypto-tool/tool-environment.js';
import { certificateEmails, certificatesOfPem } from './certificates.js';
import { opensslOk, ToolFailure } from './openssl.js';
import { CertificateStore, envWithPassphrase, PASS_VARIABLE, type IdentityEntry } from './store.js';

export const P12_PASSPHRASE_FILE_ENV = 'NORVAN_SMIME_P12_PASSPHRASE_FILE';
/**
 * Carries the file's passphrase to openssl under a name different from the store's PASS_VARIABLE,
 * so the two secrets can't be mixed up.
 */
const P12_PASS_VARIABLE = 'NORVAN_SMIME_P12_PASS';
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
const ANY_EXTENDED_USAGE = '2.5.29.37.0';

/**
 * Works out what a certificate may be used for from its two usage extensions. A missing extension
 * restricts nothing; one that is present must allow the use. For example, a key usage of
 * nonRepudiation alone gives sign true and encrypt false.
 */
function usagesOf(der: Buffer): IdentityEntry['usages'] {
  const certificate = new ParsedCertificate(der);
  const extended = certificate.getExtension(ExtendedKeyUsageExtension);
  // An extended usage list naming neither mail protection nor any usage rules out both uses,
  // whatever the key usage says.
  if (extended && !extended.usages.some((usage) => usage === EMAIL_PROTECTION || usage === ANY_EXTENDED_USAGE)) return { sign: false, encrypt: false };
  const keyUsage = certificate.getExtension(KeyUsagesExtension);
  if (!keyUsage) return { sign: true, encrypt: true };
  // The key usages are a bit mask, so one flag is tested at a time and either of two flags is
  // enough for a use.
  const has = (flag: KeyUsageFlags): boolean => (keyUsage.usages & flag) !== 0;
  return {
    sign: has(KeyUsageFlags.digitalSignature) || has(KeyUsageFlags.nonRepudiation),
    encrypt: has(KeyUsageFlags.keyEncipherment) || has(KeyUsageFlags.keyAgreement),
  };
}

function ensureDir(dir: string): void {
  // An existing folder is no error and keeps its mode; 0o700 applies only to folders made here.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Adds a PKCS#12 file to the store. Its key is re-encrypted under the store's passphrase; the
 * key passes between the two openssl runs through memory only, never through a file.
 */
export async function importPkcs12(store: CertificateStore, p12File: string, p12Passphrase: string, env: NodeJS.ProcessEnv = process.env): Promise<IdentityEntry> {
  // A copy of the environment, so the passphrase reaches these openssl runs without being left in
  // process.env.
  const readEnv = { ...env, [P12_PASS_VARIABLE]: p12Passphrase };
  const read = (extra: string[]): Promise<Buffer> => opensslOk('Reading the PKCS#12 file', ['pkcs12', '-in', p12File, '-passin', `env:${P12_PASS_VARIABLE}`, ...extra], { env: readEnv });
  // Three reads of the same file: the user's certificate, the issuers' certificates, and the key.
  // With -nodes the key comes out unencrypted, which is why it is taken from standard output and
  // not written to disk. If one read fails, the import stops before the store is touched.
  const [own, others, key] = await Promise.all([read(['-nokeys', '-clcerts']), read(['-nokeys', '-cacerts']), read(['-nocerts', '-nodes'])]);
  // Only the first certificate is used; further ones in the same output are dropped.
  const [certificate] = certificatesOfPem(own.toString('utf8'));
  if (!certificate) throw new ToolFailure(2, `${p12File} holds no certificate of its own`);
  const chain = certificatesOfPem(others.toString('utf8'));
  // openssl gets key, own certificate and issuers as one PEM input and writes the new file to
  // standard output. The store's passphrase is looked up while the options are built, so a store
  // without one fails before this run starts. A certificate without a mail address is given the
  // name "identity".
  const exported = await opensslOk(
    'Writing the PKCS#12 file into the store',
    ['pkcs12', '-export', '-passout', `env:${PASS_VARIABLE}`, '-keypbe', 'AES-256-CBC', '-certpbe', 'AES-256-CBC', '-macalg', 'sha256', '-name', certificateEmails(certificate)[0] ?? 'identity'],
    { input: Buffer.concat([key, Buffer.from(certificate.toString()), ...chain.map((c) => Buffer.from(c.toString()))]), env: envWithPassphrase(env) },
  );
  // The id is the SHA-256 fingerprint in lower case without colons, so "AB:CD:..." becomes
  // "abcd...". Importing the same certificate again therefore replaces its two files instead of
  // adding a second identity. The description holds no secret.
  const entry: IdentityEntry = {
    id: certificate.fingerprint256.replace(/:/g, '').toLowerCase(),
    certificate: certificate.raw.toString('base64'),
    chain: chain.map((c) => c.raw.toString('base64')),
    emails: certificateEmails(certificate),
    usages: usagesOf(certificate.raw),
    notBefore: new Date(certificate.validFrom).toISOString(),
    notAfter: new Date(certificate.validTo).toISOString(),
  };
  ensureDir(store.identitiesDir);
  // The key file goes first: the store lists identities by their .json files and skips those
  // without a .p12, so an import broken off between the two writes leaves nothing half usable in
  // the list.
  writeFileAtomicSync(store.keyFile(entry), exported, { mode: 0o600 });
  writeFileAtomicSync(path.join(store.identitiesDir, `${entry.id}.json`), JSON.stringify(entry, null, 2), { mode: 0o600 });
  return entry;
}

/** Trusts a CA certificate (PEM) for verifying signatures, beside the system's roots. */
export function trustCertificate(store: CertificateStore, pemFile: string): string[] {
  const certificates = certificatesOfPem(fs.readFileSync(pemFile, 'utf8'));
  // Checked before the folder is made, so a wrong file changes nothing in the store.
  if (certificates.length === 0) throw new ToolFailure(2, `${pemFile} holds no PEM certificate`);
  ensureDir(store.trustedDir);
  // A PEM file with several certificates gives one file for each, named by fingerprint, so
  // trusting the same CA twice rewrites its file.
  return certificates.map((certificate: X509Certificate) => {
    const id = certificate.fingerprint256.replace(/:/g, '').toLowerCase();
    writeFileAtomicSync(path.join(store.trustedDir, `${id}.pem`), certificate.toString());
    return id;
  });
}

/**
 * The --store option wins over the environment variable. When it is the last argument and has no
 * value, dir is undefined and the usage error follows, even if the variable is set.
 */
async function cli(args: string[]): Promise<void> {
  const storeAt = args.indexOf('--store');
  const dir = storeAt >= 0 ? args[storeAt + 1] : process.env[SMIME_STORE_DIR_ENV];
  // Takes the option and its value out wherever they stand: "import a.p12 --store /s" leaves
  // "import a.p12", and so does "--store /s import a.p12".
  const rest = storeAt >= 0 ? args.filter((_, index) => index !== storeAt && index !== storeAt + 1) : args;
  const [command, file] = rest;
  if (!dir || !file || (command !== 'import' && command !== 'trust')) {
    throw new ToolFailure(2, `usage: setup.js import <file.p12> | trust <ca.pem> [--store DIR] (or set ${SMIME_STORE_DIR_ENV})`);
  }
  const store = new CertificateStore(dir);
  if (command === 'trust') {
    process.stdout.write(`trusted: ${trustCertificate(store, file).join(', ')}\n`);
    return;
  }
  const passFile = process.env[P12_PASSPHRASE_FILE_ENV];
  if (!passFile) throw new ToolFailure(2, `Name the PKCS#12 file's passphrase file in ${P12_PASSPHRASE_FILE_ENV}`);
  // Only the first line counts, so a line break at the end of the passphrase file does not become
  // part of the passphrase.
  const entry = await importPkcs12(store, file, fs.readFileSync(passFile, 'utf8').split(/\r?\n/)[0] ?? '');
  process.stdout.write(`imported ${entry.emails.join(', ') || '(no mail address)'} as ${entry.id}\n`);
}

// Runs the command line only when this module is the program started; test-identities.ts imports
// its functions without setting it off.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof ToolFailure ? error.exitCode : 1;
  });
}
