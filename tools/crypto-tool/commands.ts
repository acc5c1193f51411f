/*
 * Carries out the crypto tool's operations by running the openssl program and handing its results
 * back as buffers and signer records. Certificates and keys come from the CertificateStore, and
 * the public files openssl wants are written to a temporary folder that lives as long as one call.
 * Decrypting also accepts data that is only signed and passes it on to the verification. Problems
 * with the input or the store end in a ToolFailure with a code and a message, while a bad
 * signature is an ordinary result with its own status.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireSigner } from '../../src/common/crypto-tool/cms-data-input.js';
import { certificateEmails, certificatesOfPem, chainOf, namesAddress, toPem } from './certificates.js';
import { CMS_TYPES, cmsContentType } from './cms-type.js';
import { lastLines, openssl, opensslOk, ToolFailure } from './openssl.js';
import { SIGNER_STATUS, statusOfVerifyError, type SignerStatus } from './status.js';
import { envWithPassphrase, PASS_VARIABLE, type CertificateStore, type IdentityEntry, type Usage } from './store.js';

/** The digest every signature is made with, as micalg names it. */
export const SIGNING_DIGEST = 'sha-256';

/** A private folder for the public files openssl needs (certificates, a detached content); removed afterwards. */
async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-crypto-'));
  try {
    // The await matters: without it, finally would delete the folder while openssl is still
    // working in it.
    return await work(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function writeFile(dir: string, name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content, { mode: 0o600 });
  return file;
}

function pemOfEntry(entry: IdentityEntry): string {
  return toPem(Buffer.from(entry.certificate, 'base64'));
}

/**
 * Joins the chain certificates of all entries into one PEM text. It is empty when no entry has a
 * chain, and sign then leaves out the option.
 */
function chainPemOf(entries: readonly IdentityEntry[]): string {
  return entries.flatMap((entry) => entry.chain.map((der) => toPem(Buffer.from(der, 'base64')))).join('');
}

export async function info(): Promise<{ name: string; platform: string; digest: string; fips: boolean }> {
  // The provider list goes through openssl and not opensslOk, so its exit code is not looked at;
  // without a line that reads just "fips", the answer is false.
  const [version, providers] = await Promise.all([opensslOk('openssl version', ['version']), openssl(['list', '-providers'])]);
  const name = version.toString('utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  return { name, platform: process.platform, digest: SIGNING_DIGEST, fips: /^\s+fips\s*$/m.test(providers.stdout.toString('utf8')) };
}

/**
 * A missing identity is a failure, but a chain that does not verify is not: the certificate is
 * still returned, with trusted set to false.
 */
export async function getIdentity(store: CertificateStore, email: string, usage: Usage): Promise<{ certificate: Buffer; trusted: boolean }> {
  const entry = store.findIdentity(email, usage);
  if (!entry) throw new ToolFailure(3, `No certificate for ${email} with usage ${usage} in the certificate store`);
  const trusted = await withTempDir(async (dir) => {
    const args = ['verify', '-purpose', usage === 'encrypt' ? 'smimeencrypt' : 'smimesign'];
    const ca = store.trustedPem();
    if (ca) args.push('-CAfile', writeFile(dir, 'ca.pem', ca));
    // These certificates only help openssl build a path. The path must still end at a trusted
    // root, so an entry cannot vouch for itself through its own chain.
    if (entry.chain.length > 0) args.push('-untrusted', writeFile(dir, 'chain.pem', chainPemOf([entry])));
    args.push(writeFile(dir, 'cert.pem', pemOfEntry(entry)));
    return (await openssl(args)).code === 0;
  });
  return { certificate: Buffer.from(entry.certificate, 'base64'), trusted };
}

export async function sign(store: CertificateStore, signers: readonly string[], content: Buffer): Promise<Buffer> {
  if (signers.length === 0) throw new ToolFailure(2, 'No signer address given');
  // Every signer is looked up before openssl starts, so one missing certificate means that nothing
  // is signed at all.
  const entries = signers.map((address) => {
    const entry = store.findIdentity(address, 'sign');
    if (!entry) throw new ToolFailure(3, `No signing certificate for ${address} in the certificate store`);
    return entry;
  });
  // The passphrase travels in the child's environment, and the arguments name only the variable,
  // since command lines show up in process lists.
  const env = envWithPassphrase();
  return withTempDir(async (dir) => {
    // The digest here and SIGNING_DIGEST must change together, because callers announce that
    // constant as micalg. Without -nodetach the result is a detached signature, and -binary keeps
    // openssl from converting line ends.
    const args = ['cms', '-sign', '-binary', '-md', 'sha256', '-outform', 'DER', '-keyform', 'P12', '-passin', `env:${PASS_VARIABLE}`];
    // openssl pairs each -inkey with the -signer before it, so the two must stay next to each
    // other for every entry.
    entries.forEach((entry, index) => args.push('-signer', writeFile(dir, `signer-${index}.pem`, pemOfEntry(entry)), '-inkey', store.keyFile(entry)));
    const chain = chainPemOf(entries);
    if (chain) args.push('-certfile', writeFile(dir, 'chain.pem', chain));
    return opensslOk('Signing', args, { input: content, env });
  });
}

function readCertificate(der: Buffer, what: string): X509Certificate {
  try {
    return new X509Certificate(der);
  } catch (error) {
    throw new ToolFailure(2, `${what} cannot be read as a certificate: ${(error as Error).message}`);
  }
}

export async function encrypt(store: CertificateStore, senders: readonly string[], recipients: readonly Buffer[], content: Buffer): Promise<Buffer> {
  // Numbers the certificates from 1 for the message, so a broken second recipient is reported as
  // "Recipient certificate 2".
  const certificates = recipients.map((der, index) => readCertificate(der, `Recipient certificate ${index + 1}`));
  // Only the first sender gets a copy; with an empty list none is added.
  for (const sender of senders.slice(0, 1)) {
    // the sender's own copy: without it, the sent message could not be read again
    const own = store.findIdentity(sender, 'encrypt');
    if (!own) throw new ToolFailure(3, `No encryption certificate for the sender ${sender} in the certificate store`);
    certificates.push(new X509Certificate(Buffer.from(own.certificate, 'base64')));
  }
  // Keeps the first certificate of each fingerprint. Recipients A and B with sender A give A, B,
  // A, which becomes A, B.
  const unique = certificates.filter((cert, index) => certificates.findIndex((other) => other.fingerprint256 === cert.fingerprint256) === index);
  if (unique.length === 0) throw new ToolFailure(2, 'No recipient to encrypt to');
  return withTempDir(async (dir) => {
    const files = unique.map((cert, index) => writeFile(dir, `recipient-${index}.pem`, cert.toString()));
    return opensslOk('Encryption', ['cms', '-encrypt', '-binary', '-aes-256-cbc', '-outform', 'DER', ...files], { input: content });
  });
}

interface Verified {
  signers: WireSigner[];
  /** Of an opaque signature: the signed content. */
  content?: Buffer;
}

/**
 * Verifies a signature (detached when `content` is given, else opaque). Some signers hash the
 * text with bare LF line ends and send it with CR LF: when the canonical form fails, that form
 * is tried too.
 */
export async function verifySignature(store: CertificateStore, senders: readonly string[], signature: Buffer, content: Buffer | undefined): Promise<Verified> {
  const canonical = await verifyOnce(store, senders, signature, content);
  // verifyOnce returns at least one signer, so this test is not true merely because the list is
  // empty.
  const bad = (verified: Verified): boolean => verified.signers.every((signer) => signer.status === SIGNER_STATUS.badSignature);
  // A second try makes sense only for a detached content that failed and has CR LF to replace.
  if (!content || !bad(canonical) || !content.includes('\r\n')) return canonical;
  // latin1 maps each byte to one character and back, so nothing but the line ends changes,
  // whatever the text's charset.
  const unixForm = await verifyOnce(store, senders, signature, Buffer.from(content.toString('latin1').replace(/\r\n/g, '\n'), 'latin1'));
  return bad(unixForm) ? canonical : unixForm;
}

/**
 * One verification: first the whole check
 * with the chain to the system's roots and the store's trusted CAs; only when the chain is
 * refused, the signature alone, to tell a bad signature from an untrusted or expired signer.
 */
async function verifyOnce(store: CertificateStore, senders: readonly string[], signature: Buffer, content: Buffer | undefined): Promise<Verified> {
  return withTempDir(async (dir) => {
    const signerFile = path.join(dir, 'signers.pem');
    const certsFile = path.join(dir, 'certs.pem');
    const args = ['cms', '-verify', '-binary', '-inform', 'DER', '-in', writeFile(dir, 'signature.der', signature), '-purpose', 'smimesign'];
    args.push('-signer', signerFile, '-certsout', certsFile);
    // A detached content is already known to the caller, so openssl's copy is thrown away. For an
    // opaque signature it comes out on stdout and is kept.
    if (content) args.push('-content', writeFile(dir, 'content', content), '-out', '/dev/null');
    const ca = store.trustedPem();
    if (ca) args.push('-CAfile', writeFile(dir, 'ca.pem', ca));
    const crl = store.crlFile();
    if (crl) args.push('-crl_check', '-CRLfile', crl);

    const full = await openssl(args);
    let good = full.code === 0;
    let chainStatus: SignerStatus = SIGNER_STATUS.valid;
    let output = full.stdout;
    if (!good) {
      // From "Verify error: certificate has expired" this takes "certificate has expired", which
      // statusOfVerifyError turns into a status. Without such a line the chain was not the reason,
      // and the signature counts as bad.
      const refused = /Verify error:\s*(.+)/.exec(full.stderr);
      if (refused?.[1]) {
        // -noverify skips the chain but still checks the signature, so success here means that
        // only the chain was refused.
        const alone = await openssl([...args, '-noverify']);
        good = alone.code === 0;
        output = alone.stdout;
        chainStatus = statusOfVerifyError(refused[1]);
      }
    }
    if (!good && !content) {
      // the content is still shown, marked by the bad status
      const unchecked = await openssl(['cms', '-verify', '-binary', '-inform', 'DER', '-in', path.join(dir, 'signature.der'), '-noverify', '-nosigs']);
      if (unchecked.code !== 0) throw new ToolFailure(2, `The signed data cannot be read: ${lastLines(unchecked.stderr)}`);
      output = unchecked.stdout;
    }

    // openssl may stop before it writes these files, so a missing one counts as no certificates.
    const read = (file: string): X509Certificate[] => (fs.existsSync(file) ? certificatesOfPem(fs.readFileSync(file, 'utf8')) : []);
    const all = read(certsFile);
    // The trusted CAs join the pool because a message often leaves out its root, and the chain
    // could not be completed from its own certificates.
    const pool = [...all, ...(ca ? certificatesOfPem(ca) : [])];
    let signerCerts = good ? read(signerFile) : [];
    // When openssl names no signer, the message's certificates that are not CAs stand in, so a bad
    // signature can still be shown with addresses.
    if (signerCerts.length === 0) signerCerts = all.filter((cert) => !cert.ca);
    const signers: WireSigner[] = signerCerts.map((cert) => {
      const named = senders.some((sender) => namesAddress(cert, sender));
      // The order decides which problem is reported: a bad signature first, then a wrong address,
      // then the chain. An expired certificate that does not name the sender is therefore an
      // address mismatch.
      const status = !good ? SIGNER_STATUS.badSignature : !named ? SIGNER_STATUS.addressMismatch : chainStatus;
      return { status, emails: certificateEmails(cert), certchain: chainOf(cert, pool).map((c) => c.raw) };
    });
    // Callers can count on at least one signer, even when the message carries no usable
    // certificate.
    if (signers.length === 0) signers.push({ status: SIGNER_STATUS.badSignature, emails: [], certchain: [] });
    return content ? { signers } : { signers, content: output };
  });
}

/**
 * Reads the content type first to choose the way. Signed data is verified and returned with
 * wasEncrypted false, the two enveloped types are decrypted, and anything else is refused.
 */
export async function decrypt(store: CertificateStore, senders: readonly string[], data: Buffer): Promise<{ wasEncrypted: boolean; plaintext: Buffer; signers: WireSigner[] }> {
  const type = cmsContentType(data);
  if (type === CMS_TYPES.signedData) {
    const verified = await verifySignature(store, senders, data, undefined);
    return { wasEncrypted: false, plaintext: verified.content ?? Buffer.alloc(0), signers: verified.signers };
  }
  if (type !== CMS_TYPES.envelopedData && type !== CMS_TYPES.authEnvelopedData) {
    throw new ToolFailure(2, `Not an encrypted or signed CMS structure (content type ${type ?? 'unreadable'})`);
  }
  // Entries meant for encryption are tried first, as true counts 1 and false 0. The others stay in
  // the list, since a key may open a message whatever its marked usage.
  const entries = store.identities().sort((a, b) => Number(b.usages.encrypt) - Number(a.usages.encrypt));
  if (entries.length === 0) throw new ToolFailure(3, 'The certificate store holds no key to decrypt with');
  const env = envWithPassphrase();
  return withTempDir(async (dir) => {
    for (const [index, entry] of entries.entries()) {
      const recipient = writeFile(dir, `recipient-${index}.pem`, pemOfEntry(entry));
      const args = ['cms', '-decrypt', '-binary', '-inform', 'DER', '-recip', recipient, '-inkey', store.keyFile(entry), '-keyform', 'P12', '-passin', `env:${PASS_VARIABLE}`];
      const opened = await openssl(args, { input: data, env });
      // The first key that works ends the search. The signer list is empty because the plaintext
      // is returned as it is, without a look at whether it is signed itself.
      if (opened.code === 0) return { wasEncrypted: true, plaintext: opened.stdout, signers: [] };
    }
    throw new ToolFailure(3, 'No key of the certificate store opens this message: it was not encrypted to any certificate of this store');
  });
}
