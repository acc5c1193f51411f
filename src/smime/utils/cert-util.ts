import 'reflect-metadata';
import { SubjectAlternativeNameExtension, X509Certificate } from '@peculiar/x509';
import type { Name } from '@peculiar/x509';
import type { CertificateDescription, DistinguishedNameRecord } from './types.js';

// Attribute types by the short name and by the OID the parser may report them under.
const NAME_KEYS: Record<string, keyof DistinguishedNameRecord> = {
  C: 'orgCountry',
  '2.5.4.6': 'orgCountry',
  ST: 'orgState',
  '2.5.4.8': 'orgState',
  L: 'orgLocality',
  '2.5.4.7': 'orgLocality',
  O: 'orgName',
  '2.5.4.10': 'orgName',
  OU: 'orgUnit',
  '2.5.4.11': 'orgUnit',
  CN: 'commonName',
  '2.5.4.3': 'commonName',
  E: 'email',
  '1.2.840.113549.1.9.1': 'email',
};

const RSA_HASH_NAMES: Record<string, string> = {
  'SHA-1': 'sha1WithRSAEncryption',
  'SHA-224': 'sha224WithRSAEncryption',
  'SHA-256': 'sha256WithRSAEncryption',
  'SHA-384': 'sha384WithRSAEncryption',
  'SHA-512': 'sha512WithRSAEncryption',
};

function toPem(base64: string): string {
  const body = base64.replace(/-----[^-]*-----/g, '').replace(/[^A-Za-z0-9+/=]/g, '');
  const lines = body.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * The name attribute by attribute, from the certificate's structure: a value holding "/"
 * or "=" stays one value and cannot pose as another attribute.
 */
function describeName(name: Name): DistinguishedNameRecord {
  const record: DistinguishedNameRecord = {};
  for (const rdn of name.toJSON()) {
    for (const [type, values] of Object.entries(rdn)) {
      const value = values[values.length - 1];
      if (value !== undefined) record[NAME_KEYS[type] ?? ''] = value;
    }
  }
  return record;
}

function subjectAltEmail(certificate: X509Certificate): string | undefined {
  const extension = certificate.getExtension(SubjectAlternativeNameExtension);
  const email = extension?.names.items.find((item) => item.type === 'email');
  return email?.value;
}

function algorithmName(certificate: X509Certificate): string {
  // the parser types this with the DOM Algorithm, which this build does not include
  const algorithm = certificate.signatureAlgorithm as unknown as { name: string; hash?: { name?: string } };
  const hash = algorithm.hash?.name ?? '';
  switch (algorithm.name) {
    case 'RSASSA-PKCS1-v1_5':
      return RSA_HASH_NAMES[hash] ?? `${hash}WithRSAEncryption`;
    case 'ECDSA':
      return `ecdsa-with-${hash.replace('-', '')}`;
    case 'RSA-PSS':
      return 'rsassaPss';
    default:
      return hash ? `${algorithm.name}-${hash}` : algorithm.name;
  }
}

// The same few certificates (the user's, a correspondent's, their CAs) come with every message;
// parsing one costs a millisecond or more. Bounded: the oldest description goes first.
const DESCRIBED_LIMIT = 256;
const described = new Map<string, CertificateDescription>();

function copyOf(description: CertificateDescription): CertificateDescription {
  return {
    ...description,
    subject: { ...description.subject },
    issuer: { ...description.issuer },
    notBefore: new Date(description.notBefore),
    notAfter: new Date(description.notAfter),
  };
}

function parseDescription(base64: string): CertificateDescription {
  const certificate = new X509Certificate(toPem(base64));
  const subject = describeName(certificate.subjectName);
  if (subject.email === undefined) {
    const email = subjectAltEmail(certificate);
    if (email !== undefined) subject.email = email;
  }
  return {
    subject,
    issuer: describeName(certificate.issuerName),
    notBefore: certificate.notBefore,
    notAfter: certificate.notAfter,
    serial: certificate.serialNumber,
    algorithm: algorithmName(certificate),
  };
}

export const CertUtil = {
  /** Describes a base64 DER certificate for display. Fails with the parser's error on a malformed one. */
  describeCertificate(base64: string): CertificateDescription {
    let description = described.get(base64);
    if (description === undefined) {
      description = parseDescription(base64);
      if (described.size >= DESCRIBED_LIMIT) described.delete(described.keys().next().value!);
      described.set(base64, description);
    }
    return copyOf(description);
  },

  describeCertificates(certificates: readonly string[]): CertificateDescription[] {
    return certificates.map((certificate) => CertUtil.describeCertificate(certificate));
  },
};
