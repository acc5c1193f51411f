import 'reflect-metadata';
import { createHash, createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

/** Key material of the double: a test CA, a server certificate it issued, and a rogue one it did not. */
export interface TestCa {
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Self-signed, does not chain to the test CA: serves the "bad certificate" fault. */
  rogueCertPem: string;
  rogueKeyPem: string;
  /** base64 SHA-256 of the SPKI of the CA and of the server certificate, the form browsers take for trust overrides. */
  spkiHashes: string[];
}

const FILES = { caPem: 'ca.pem', certPem: 'server.pem', keyPem: 'server-key.pem', rogueCertPem: 'rogue.pem', rogueKeyPem: 'rogue-key.pem' } as const;

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }).toString();
}

function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

function validity(): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - DAY_MS), notAfter: new Date(now + 365 * DAY_MS) };
}

async function serverCert(subject: string, issuer: string, signingKey: CryptoKey, publicKey: CryptoKey, serial: string): Promise<x509.X509Certificate> {
  return x509.X509CertificateGenerator.create({
    serialNumber: serial,
    subject,
    issuer,
    ...validity(),
    signingKey,
    publicKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        { type: 'ip', value: '127.0.0.1' },
      ]),
    ],
  });
}

async function generate(): Promise<Omit<TestCa, 'spkiHashes'>> {
  const caKeys = await generateKeys();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Norvan mail server double test CA',
    ...validity(),
    keys: caKeys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const leafKeys = await generateKeys();
  const leaf = await serverCert('CN=localhost', ca.subject, caKeys.privateKey, leafKeys.publicKey, '02');
  const rogueKeys = await generateKeys();
  const rogue = await serverCert('CN=localhost', 'CN=Nobody trusts this', rogueKeys.privateKey, rogueKeys.publicKey, '03');
  return {
    caPem: pemText(ca.toString('pem')),
    certPem: pemText(leaf.toString('pem')),
    keyPem: await keyPem(leafKeys.privateKey),
    rogueCertPem: pemText(rogue.toString('pem')),
    rogueKeyPem: await keyPem(rogueKeys.privateKey),
  };
}

/** PEM text ending in one line break, so that certificates can be concatenated into a chain. */
function pemText(pem: string): string {
  return `${pem.trim()}\n`;
}

export function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function readComplete(paths: Record<keyof typeof FILES, string>): Omit<TestCa, 'spkiHashes'> | undefined {
  if (!Object.values(paths).every((file) => fs.existsSync(file))) return undefined;
  return Object.fromEntries(Object.entries(paths).map(([k, file]) => [k, pemText(fs.readFileSync(file, 'utf8'))])) as Omit<TestCa, 'spkiHashes'>;
}

/**
 * Loads the test CA from `dir`, generating it on first use. A new set is written into a fresh folder
 * that is renamed into place whole, so processes starting together never mix two sets.
 */
export async function ensureTestCa(dir: string): Promise<TestCa> {
  const pathsIn = (folder: string) => Object.fromEntries(Object.entries(FILES).map(([k, name]) => [k, path.join(folder, name)])) as Record<keyof typeof FILES, string>;
  let material = readComplete(pathsIn(dir));
  if (material === undefined) {
    const fresh = await generate();
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    const staging = fs.mkdtempSync(`${dir}.staging-`);
    for (const key of Object.keys(FILES) as Array<keyof typeof FILES>) {
      fs.writeFileSync(pathsIn(staging)[key], fresh[key], { mode: key.toLowerCase().includes('key') ? 0o600 : 0o644 });
    }
    try {
      // Garbage from an interrupted older layout would block the rename.
      if (fs.existsSync(dir) && readComplete(pathsIn(dir)) === undefined) fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(staging, dir);
    } catch {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    material = readComplete(pathsIn(dir));
    if (material === undefined) throw new Error(`The test CA in ${dir} could not be created`);
  }
  return { ...material, spkiHashes: [spkiHash(material.caPem), spkiHash(material.certPem)] };
}
