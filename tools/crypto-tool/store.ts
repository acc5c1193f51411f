import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SMIME_PASSPHRASE_ENV, SMIME_PASSPHRASE_FILE_ENV } from '../../src/common/crypto-tool/tool-environment.js';
import { namesAddress } from './certificates.js';
import { ToolFailure } from './openssl.js';

/** The variable through which openssl receives the store's passphrase (`-passin env:...`). */
export const PASS_VARIABLE = 'NORVAN_SMIME_STORE_PASS';

export type Usage = 'sign' | 'encrypt' | 'both';

/** What the store knows of an identity without opening its key: all of it public. */
export interface IdentityEntry {
  id: string;
  /** Base64 DER of the user's certificate. */
  certificate: string;
  /** Base64 DER of the certificates that came with it (its issuers). */
  chain: string[];
  emails: string[];
  usages: { sign: boolean; encrypt: boolean };
  notBefore: string;
  notAfter: string;
}

/**
 * The per-user certificate store: a folder of PKCS#12 files in the user-data directory, each
 * encrypted under the store's passphrase, a public description beside each, the CA certificates
 * the user trusts for verification, and revocation lists when the user keeps them.
 *   identities/<id>.p12, identities/<id>.json, trusted/<id>.pem, crls.pem
 * The native tool reads the same layout.
 */
export class CertificateStore {
  constructor(readonly dir: string) {}

  get identitiesDir(): string {
    return path.join(this.dir, 'identities');
  }

  get trustedDir(): string {
    return path.join(this.dir, 'trusted');
  }

  keyFile(entry: IdentityEntry): string {
    return path.join(this.identitiesDir, `${entry.id}.p12`);
  }

  identities(): IdentityEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.identitiesDir);
    } catch {
      return [];
    }
    const entries: IdentityEntry[] = [];
    for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
      try {
        const entry = JSON.parse(fs.readFileSync(path.join(this.identitiesDir, name), 'utf8')) as IdentityEntry;
        if (fs.existsSync(this.keyFile(entry))) entries.push(entry);
      } catch {
        // a half-written or foreign file is no identity
      }
    }
    return entries;
  }

  /** The best identity for an address and usage: one valid now before an expired one, then the one valid longest. */
  findIdentity(address: string, usage: Usage, now = Date.now()): IdentityEntry | undefined {
    const fits = this.identities().filter((entry) => {
      if (usage === 'sign' && !entry.usages.sign) return false;
      if (usage === 'encrypt' && !entry.usages.encrypt) return false;
      if (usage === 'both' && !(entry.usages.sign && entry.usages.encrypt)) return false;
      return namesAddress(new X509Certificate(Buffer.from(entry.certificate, 'base64')), address);
    });
    const current = (entry: IdentityEntry): boolean => Date.parse(entry.notBefore) <= now && now <= Date.parse(entry.notAfter);
    return fits.sort((a, b) => Number(current(b)) - Number(current(a)) || Date.parse(b.notAfter) - Date.parse(a.notAfter))[0];
  }
}

/** The store's passphrase, from the settings; never built in. */
export function storePassphrase(env: NodeJS.ProcessEnv = process.env): string {
  const file = env[SMIME_PASSPHRASE_FILE_ENV];
  if (file) {
    try {
      return fs.readFileSync(file, 'utf8').split(/\r?\n/)[0] ?? '';
    } catch (error) {
      throw new ToolFailure(2, `The certificate store's passphrase file cannot be read (${SMIME_PASSPHRASE_FILE_ENV}): ${(error as Error).message}`);
    }
  }
  const passphrase = env[SMIME_PASSPHRASE_ENV];
  if (passphrase !== undefined && passphrase !== '') return passphrase;
  throw new ToolFailure(2, `The certificate store has no passphrase: set ${SMIME_PASSPHRASE_FILE_ENV} (a file holding it) or ${SMIME_PASSPHRASE_ENV}`);
}

/** The environment of an openssl run that opens the store's keys. */
export function envWithPassphrase(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [PASS_VARIABLE]: storePassphrase(env) };
}
