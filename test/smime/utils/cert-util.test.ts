/*
 * Checks what CertUtil reads out of X.509 certificates: names, validity, serial number and
 * signature algorithm. The certificates come from identity files opened with openssl, from a CA
 * file in PEM form and from base64 fixtures. The identity certificates are extracted while the
 * module loads, because skipIf needs to know whether they exist when the tests are being
 * collected.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CertUtil } from '../../../src/smime/utils/cert-util.js';
import { NSS_TESTDATA } from '../../support/shared-testdata.js';

const NSS = NSS_TESTDATA;
/**
 * The path starts at the working directory, so the tests have to run from the project root.
 */
const fixture = (name: string): string => fs.readFileSync(path.resolve('test/fixtures/mime', name), 'utf8').trim();
/**
 * Removes the BEGIN and END lines and then all whitespace, which leaves the bare base64.
 */
const pemBody = (pem: string): string => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');

/** The end-entity certificate of an identity file, as base64 DER. */
function identityCertificate(name: string): string | undefined {
  // The options leave out private keys and CA certificates. openssl can print attribute lines
  // around the certificate, so the PEM block is searched for in the output. If openssl cannot be
  // started stdout is null, the result is undefined and the tests that need the certificate are
  // skipped.
  const run = spawnSync('openssl', ['pkcs12', '-in', path.join(NSS, name), '-nokeys', '-clcerts', '-passin', 'pass:nss'], { encoding: 'utf8' });
  const match = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(run.stdout ?? '');
  return match ? pemBody(match[0]) : undefined;
}

const nssIssuer = { orgCountry: 'US', orgState: 'California', orgLocality: 'Mountain View', orgName: 'BOGUS NSS' };
const alice = fs.existsSync(NSS) ? identityCertificate('Alice.p12') : undefined;
const aliceEc = fs.existsSync(NSS) ? identityCertificate('Alice-ec.p12') : undefined;

describe('CertUtil.describeCertificate', () => {
  it.skipIf(!alice)('describes a real RSA identity certificate', () => {
    const description = CertUtil.describeCertificate(alice!);
    // toEqual also fails on additional attributes, so the issuer must come back without an email.
    // The serial number is lower-case hexadecimal text.
    expect(description).toEqual({
      subject: { ...nssIssuer, email: 'Alice@example.com', commonName: 'Alice' },
      issuer: { ...nssIssuer, commonName: 'NSS Test CA (RSA)' },
      notBefore: expect.any(Date),
      notAfter: expect.any(Date),
      serial: '1e',
      algorithm: 'sha256WithRSAEncryption',
    });
    expect(description.notBefore.getUTCFullYear()).toBe(2026);
    expect(description.notAfter.getTime()).toBeGreaterThan(description.notBefore.getTime());
  });

  it.skipIf(!alice)('describes a certificate again unchanged by what a caller did to the last description', () => {
    const first = CertUtil.describeCertificate(alice!);
    // Changes both a nested object and a Date in place. A description that shared either with a
    // later call would show the wrong address, or an end of validity at the epoch and so before
    // its start.
    first.subject.email = 'mallory@example.com';
    first.notAfter.setTime(0);
    const again = CertUtil.describeCertificate(alice!);
    expect(again.subject.email).toBe('Alice@example.com');
    expect(again.notAfter.getTime()).toBeGreaterThan(again.notBefore.getTime());
  });

  it.skipIf(!aliceEc)('names the signature algorithm of an EC issuer', () => {
    const description = CertUtil.describeCertificate(aliceEc!);
    expect(description.issuer.commonName).toBe('NSS Test CA (ECC)');
    expect(description.algorithm).toMatch(/^ecdsa-with-SHA(256|384|512)$/);
  });

  it('reads the CA certificate in PEM armour or as bare base64', () => {
    const pem = fs.readFileSync(path.join(NSS, 'TestCA.pem'), 'utf8');
    const fromPem = CertUtil.describeCertificate(pem);
    expect(fromPem.subject).toEqual({ ...nssIssuer, commonName: 'NSS Test CA (RSA)' });
    expect(CertUtil.describeCertificate(pemBody(pem))).toEqual(fromPem);
  });

  it('keeps a value holding "/" whole, so it cannot forge attributes, and files unknown types under the empty key', () => {
    const description = CertUtil.describeCertificate(fixture('forged-slash-name.b64'));
    // The organisation name contains text that looks like further attributes. Splitting a printed
    // name at each slash would let "CN=forged" compete with the real common name, which must stay
    // Mallory.
    expect(description.subject).toEqual({
      orgCountry: 'DE',
      orgState: 'Bayern',
      orgLocality: 'Munich',
      orgName: 'Evil /CN=forged/E=ceo@bank.example Ltd',
      // of a repeated attribute the last value wins
      orgUnit: 'Unit 2',
      '': 'Chief',
      commonName: 'Mallory',
      email: 'mallory@example.org',
    });
    expect(description.serial).toBe('ab12');
    expect(description.algorithm).toBe('ecdsa-with-SHA384');
  });

  it('takes the e-mail address from subjectAltName when the name has none', () => {
    const description = CertUtil.describeCertificate(fixture('san-email.b64'));
    expect(description.subject).toEqual({ commonName: 'Bob Only SAN', email: 'bob@example.org' });
    // The serial number keeps its leading zero, two digits for the byte.
    expect(description.serial).toBe('07');
  });

  it.each([
    ['not base64 of a certificate', 'bm90IGEgY2VydGlmaWNhdGU='],
    ['empty', ''],
  ])('fails on a certificate that is %s', (_label, data) => {
    expect(() => CertUtil.describeCertificate(data)).toThrow();
  });

  it('describes a list in order', () => {
    const list = CertUtil.describeCertificates([fixture('san-email.b64'), fixture('forged-slash-name.b64')]);
    expect(list.map((item) => item.subject.commonName)).toEqual(['Bob Only SAN', 'Mallory']);
  });
});
