import { X509Certificate } from 'node:crypto';

/** Every certificate of a PEM text, in order. */
export function certificatesOfPem(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => new X509Certificate(block));
}

function confirmed(certificate: X509Certificate, candidates: readonly string[], subject: 'always' | 'never'): string[] {
  const emails: string[] = [];
  for (const candidate of candidates) {
    const known = emails.some((email) => email.toLowerCase() === candidate.toLowerCase());
    if (!known && certificate.checkEmail(candidate, { subject }) !== undefined) emails.push(candidate);
  }
  return emails;
}

/**
 * The certificate's mail addresses, subjectAltName's and the subject's e-mail attributes. Each
 * candidate read from the printed forms is confirmed against the certificate's structure, so a
 * name value that merely contains "emailAddress=" names nobody.
 */
function addressesOf(certificate: X509Certificate): { alternative: string[]; subject: string[] } {
  const alternative: string[] = [];
  for (const entry of (certificate.subjectAltName ?? '').split(/,\s*(?=[A-Za-z ]+:)/)) {
    const match = /^email:(.*)$/.exec(entry.trim());
    if (match?.[1]) alternative.push(match[1].replace(/^"(.*)"$/, '$1'));
  }
  const subject: string[] = [];
  for (const line of certificate.subject.split('\n')) {
    const match = /^emailAddress=(.*)$/.exec(line);
    if (match?.[1]) subject.push(match[1]);
  }
  return { alternative: confirmed(certificate, alternative, 'never'), subject: confirmed(certificate, subject, 'always') };
}

/** subjectAltName's addresses first, then the subject's. */
export function certificateEmails(certificate: X509Certificate): string[] {
  const { alternative, subject } = addressesOf(certificate);
  return [...alternative, ...subject.filter((email) => !alternative.some((other) => other.toLowerCase() === email.toLowerCase()))];
}

/**
 * True when the certificate names the address: in subjectAltName, or, when that names no
 * address, in the subject's e-mail attribute. Compared without letter case, as mail programs do.
 */
export function namesAddress(certificate: X509Certificate, address: string): boolean {
  const { alternative, subject } = addressesOf(certificate);
  const wanted = address.trim().toLowerCase();
  return (alternative.length > 0 ? alternative : subject).some((email) => email.toLowerCase() === wanted);
}
