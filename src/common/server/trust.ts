import fs from 'node:fs';
import tls from 'node:tls';

/** Debian's bundle of the system's trusted roots. */
export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
/** Setting that names one more CA file to trust (the embedded default names the mail server double's CA). */
export const EXTRA_CA_SETTING = 'NORVAN_EXTRA_CA_FILE';

/**
 * The roots a server certificate must chain to: the system's, plus the file the setting names. Certificate
 * checks are never switched off; a named file that cannot be read fails here rather than trusting less.
 */
export function trustedRoots(env: NodeJS.ProcessEnv = process.env, systemBundle = SYSTEM_CA_BUNDLE): string[] {
  const roots = fs.existsSync(systemBundle) ? [fs.readFileSync(systemBundle, 'utf8')] : [...tls.rootCertificates];
  const extra = env[EXTRA_CA_SETTING];
  if (extra) roots.push(fs.readFileSync(extra, 'utf8'));
  return roots;
}
