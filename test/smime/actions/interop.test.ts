/*
 * Sends requests through getSmimeHandler to the real crypto tool and checks the results against
 * openssl and sample messages of another mail program. One temporary store, with a CA and several
 * identities, is created first and shared, and most checks follow one of two paths: encode here
 * and read with openssl, or make a message elsewhere and decode it here. Decoding yields one
 * status for each signer plus the parsed message. The revocation tests add a list to the shared
 * store and must remove it again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSmimeHandler } from '../../../src/smime/actions/index.js';
import { commandExecutor, type CMSDataOutput, type SignerJson } from '../../../src/smime/cms/index.js';
import type { MimeMessageRecord } from '../../../src/smime/utils/index.js';
import { createTestStore, NSS, type TestStore } from '../support/crypto-store.js';

type Decoded = { signers: SignerJson[]; message: MimeMessageRecord };
type Encoded = { encodedMessage: string; base64Message: string };

const SENDER = 'sender@norvan.test';
const RECIPIENT = 'recipient@norvan.test';
const P12_PASS = 'p12-pass';

let s: TestStore;
/**
 * The store is reached through a function because s is assigned only in beforeAll, after this line
 * has run.
 */
const handle = (request: unknown): Promise<unknown> => getSmimeHandler(request, () => s.crypto);
const decode = async (bytes: Buffer | string): Promise<Decoded> => (await handle({ operation: 'decode', data: Buffer.from(bytes).toString('base64') })) as Decoded;
/**
 * Writes into the store's temporary directory, which goes away with it. Using a name again
 * overwrites the earlier file.
 */
const file = (name: string, content: string | Buffer): string => {
  const target = path.join(s.dir, name);
  fs.writeFileSync(target, content);
  return target;
};
const statuses = (decoded: Decoded): string[] => decoded.signers.map((signer) => signer.status);

/**
 * The text has a bare line feed on purpose: encoding turns it into CR LF, and the decoded message
 * is expected with that form.
 */
const outgoing = {
  from: [{ name: 'Sender', address: SENDER }],
  to: [{ name: 'Recipient', address: RECIPIENT }],
  subject: 'Quarterly figures',
  text: 'The figures are attached.\nSecond line.',
  html: '<p>The figures are <b>attached</b>.</p>',
  attachments: [{ name: 'figures.csv', type: 'text/csv', base64: Buffer.from('a,b\n1,2\n').toString('base64') }],
};

/** A message signed by openssl itself, as another mail program would send it. */
function opensslSigned(signer: { cert: string; key: string }, from: string, body = 'Signed by openssl.\r\n', extra: string[] = []): Buffer {
  // The part carries its own Content-Type, since openssl signs the input as a complete MIME
  // entity. The random name keeps calls from overwriting each other's input.
  const part = file(`part-${Math.random()}.txt`, `Content-Type: text/plain; charset=utf-8\r\n\r\n${body}`);
  return s.openssl(['cms', '-sign', '-in', part, '-signer', signer.cert, '-inkey', signer.key, '-from', from, '-to', RECIPIENT, '-subject', 'From openssl', ...extra]);
}

describe('S/MIME through getSmimeHandler and the real crypto tool', () => {
  beforeAll(async () => {
    s = await createTestStore();
    // Just the sender is imported into the store. The others exist as files for openssl, so the
    // store has no key for them, and several tests depend on that. The expired identity uses the
    // sender's address so that nothing but its dates is wrong.
    await Promise.all([
      s.addIdentity('sender', { email: SENDER, commonName: 'Sender', p12Passphrase: P12_PASS }),
      s.addIdentity('recipient', { email: RECIPIENT, p12Passphrase: P12_PASS }, { import: false }),
      s.addIdentity('other', { email: 'other@norvan.test', p12Passphrase: P12_PASS }, { import: false }),
      s.addIdentity('expired', { email: SENDER, days: -1, p12Passphrase: P12_PASS }, { import: false }),
      // no subjectAltName; a common name that reads "/CN=x/emailAddress=sender@norvan.test" in one-line form
      s.addIdentity('poser', { email: 'poser@norvan.test', commonName: `x/emailAddress=${SENDER}`, inSubjectAltName: false, subjectEmail: 'poser@norvan.test', p12Passphrase: P12_PASS }, { import: false }),
    ]);
  }, 60_000);
  afterAll(() => s?.remove());

  describe('messages we make, read by openssl', () => {
    it('signs so that openssl cms and openssl smime verify it, the first part being exactly what was signed', async () => {
      const { encodedMessage, base64Message } = (await handle({ operation: 'encode', data: outgoing, sign: true })) as Encoded;
      // The base64 form is broken into lines with CR LF; without the breaks it must give exactly
      // the plain form.
      expect(Buffer.from(base64Message.replace(/\r\n/g, ''), 'base64').toString('utf8')).toBe(encodedMessage);
      expect(encodedMessage).toMatch(/^Content-Type: multipart\/signed; protocol="application\/pkcs7-signature";\s+micalg=sha-256/m);
      const signed = file('ours-signed.eml', encodedMessage);
      const ca = s.ca.cert;
      // Both openssl commands get the test CA explicitly and must return the same content.
      const viaCms = s.openssl(['cms', '-verify', '-in', signed, '-CAfile', ca, '-purpose', 'smimesign']);
      const viaSmime = s.openssl(['smime', '-verify', '-in', signed, '-CAfile', ca]);
      expect(viaCms.toString()).toContain('The figures are attached.');
      expect(viaSmime).toEqual(viaCms);
      // byte for byte: the detached check over the first part's raw bytes
      const boundary = /boundary="?([^"\r\n;]+)"?/.exec(encodedMessage)![1]!;
      // Splitting at the delimiter gives the headers and preamble first, then the signed part,
      // then the signature part.
      const [, first, second] = encodedMessage.split(`--${boundary}`);
      // between the line break that ends a delimiter line and the one that starts the next
      const firstPart = first!.slice(2, -2);
      // Skips the signature part's own headers: the body starts 4 characters after the start of
      // the empty line's CR LF CR LF.
      const p7s = second!.slice(second!.indexOf('\r\n\r\n') + 4);
      // -binary stops openssl from converting line ends, so the signature is checked against
      // precisely these bytes, which -content supplies because the signature does not contain
      // them.
      s.openssl(['cms', '-verify', '-binary', '-inform', 'DER', '-in', file('sig.der', Buffer.from(p7s, 'base64')), '-content', file('first.part', firstPart), '-CAfile', ca, '-out', '/dev/null']);
    });

    it('signs and encrypts so that the recipient decrypts with openssl cms and the inside verifies', async () => {
      const recipient = s.identity('recipient');
      // the web client hands over base64 DER; PEM armour is tolerated too
      const certificate = fs.readFileSync(recipient.cert, 'utf8');
      // Only the recipient's certificate is handed over. The store has no key for the recipient,
      // so the decode at the end works only if the message was encrypted to the sender as well.
      const { encodedMessage } = (await handle({ operation: 'encode', data: outgoing, sign: true, encrypt: true, certificates: [certificate] })) as Encoded;
      expect(encodedMessage).toMatch(/^Content-Type: application\/pkcs7-mime; name=smime.p7m;\s+smime-type=enveloped-data/m);
      expect(encodedMessage).toMatch(/^From: "?Sender"? <sender@norvan.test>$/m);
      // Decrypts with the recipient's key file and without the store, as the receiving side would.
      // The result is a complete signed message, so signing comes before encrypting.
      const inner = s.openssl(['cms', '-decrypt', '-in', file('ours-enc.eml', encodedMessage), '-recip', recipient.cert, '-inkey', recipient.key]);
      expect(inner.toString()).toMatch(/^Content-Type: multipart\/signed/m);
      const verified = s.openssl(['smime', '-verify', '-in', file('ours-inner.eml', inner), '-CAfile', s.ca.cert]);
      expect(verified.toString()).toContain('The figures are attached.');

      // the sender's own copy opens too, through the store
      const decoded = await decode(encodedMessage);
      // Both flags are set for nested layers, the encryption outside and the signature inside.
      expect(decoded.message.attributes).toEqual({ isSigned: true, isEncrypted: true });
      expect(statuses(decoded)).toEqual(['valid']);
      expect(decoded.message.subject).toBe('Quarterly figures');
    });
  });

  describe('messages read back through decode', () => {
    it('reads our signed message with its signer, body, attachment and addresses', async () => {
      const { encodedMessage } = (await handle({ operation: 'encode', data: outgoing, sign: true })) as Encoded;
      const decoded = await decode(encodedMessage);
      expect(decoded.signers).toHaveLength(1);
      expect(decoded.signers[0]).toMatchObject({ status: 'valid', emails: [SENDER] });
      // The chain starts with the signer's certificate and ends with the CA.
      expect(decoded.signers[0]!.certchain.map((c) => c.subject.commonName)).toEqual(['Sender', 'Norvan Test CA']);
      expect(decoded.message).toMatchObject({
        subject: 'Quarterly figures',
        text: 'The figures are attached.\r\nSecond line.',
        html: '<p>The figures are <b>attached</b>.</p>',
        from: [{ name: 'Sender', address: SENDER }],
        to: [{ name: 'Recipient', address: RECIPIENT }],
        attributes: { isSigned: true, isEncrypted: false },
      });
      expect(decoded.message.attachments?.map((a) => [a.filename, Buffer.from(a.base64, 'base64').toString()])).toEqual([['figures.csv', 'a,b\n1,2\n']]);
    });

    it.each([
      ['detached (text/plain first part)', [] as string[], { isSigned: true, isEncrypted: false }],
      ['opaque', ['-nodetach'], { isSigned: true, isEncrypted: false }],
    ])('reads a message signed by openssl, %s', async (_name, extra, attributes) => {
      // With -nodetach the text sits inside the signature object, otherwise next to it as a
      // readable part. Both forms must decode to the same text and flags.
      const decoded = await decode(opensslSigned(s.identity('sender'), SENDER, 'Signed by openssl.\r\n', extra));
      expect(statuses(decoded)).toEqual(['valid']);
      expect(decoded.message).toMatchObject({ subject: 'From openssl', text: 'Signed by openssl.\r\n', attributes });
    });

    it('reads a message that openssl signed and then encrypted to us', async () => {
      const signed = file('o-signed.eml', opensslSigned(s.identity('sender'), SENDER));
      // The store keeps the identity as JSON with the certificate in base64, and openssl wants
      // PEM, so the next line breaks the base64 into lines of 64 characters between the PEM
      // markers.
      const own = fs.readFileSync(path.join(s.store.identitiesDir, `${s.store.findIdentity(SENDER, 'encrypt')!.id}.json`), 'utf8');
      const ownPem = file('own.pem', `-----BEGIN CERTIFICATE-----\n${(JSON.parse(own) as { certificate: string }).certificate.match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`);
      // The input is already a signed message, so the signature ends up inside the encryption and
      // decoding has to go through two layers.
      const encrypted = s.openssl(['smime', '-encrypt', '-aes256', '-in', signed, '-from', SENDER, '-subject', 'Sealed', ownPem]);
      const decoded = await decode(encrypted);
      expect(statuses(decoded)).toEqual(['valid']);
      expect(decoded.message).toMatchObject({ text: 'Signed by openssl.\r\n', attributes: { isSigned: true, isEncrypted: true } });
    });

    it('reports an unsigned multipart message as neither signed nor encrypted', async () => {
      // The line break before the closing delimiter belongs to the delimiter, so the text is
      // 'hello' without a line end.
      const plain = 'From: a@x.test\r\nSubject: plain\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nhello\r\n--b--\r\n';
      const decoded = await decode(plain);
      expect(decoded.signers).toEqual([]);
      expect(decoded.message).toMatchObject({ subject: 'plain', text: 'hello', attributes: { isSigned: false, isEncrypted: false } });
    });
  });

  describe('the real messages of another mail program', () => {
    // Statuses come outermost signature first: in the last row Dave's is valid and Alice's, inside
    // it, is an address mismatch. A message that is only encrypted has no signers, yet its flag is
    // set.
    it.each([
      ['alice.dsig.SHA256.multipart.eml', ['valid'], { isSigned: true, isEncrypted: false }],
      ['alice.dsig.SHA1.multipart.eml', ['valid'], { isSigned: true, isEncrypted: false }],
      ['alice.dsig.SHA512.multipart.eml', ['valid'], { isSigned: true, isEncrypted: false }],
      ['alice.sig.SHA256.opaque.eml', ['valid'], { isSigned: true, isEncrypted: false }],
      ['alice.env.eml', [], { isSigned: false, isEncrypted: true }],
      ['alice.dsig.SHA256.multipart.env.eml', ['valid'], { isSigned: true, isEncrypted: true }],
      ['alice.sig.SHA256.opaque.env.eml', ['valid'], { isSigned: true, isEncrypted: true }],
      ['alice.env.sig.SHA256.opaque.eml', ['valid'], { isSigned: true, isEncrypted: true }],
      // signed over bare LF line ends, sent with CR LF
      ['alice.env.dsig.SHA256.multipart.eml', ['valid'], { isSigned: true, isEncrypted: true }],
      ['alice.html.sig.SHA256.opaque.env.eml', ['valid'], { isSigned: true, isEncrypted: true }],
      ['alice.dsig.SHA256.multipart.bad.eml', ['bad signature'], { isSigned: true, isEncrypted: false }],
      ['alice.dsig.SHA256.multipart.mismatch-econtent.eml', ['bad signature'], { isSigned: true, isEncrypted: false }],
      // Dave wraps Alice's signed message: Alice's signature does not name the sender, Dave
      ['alice.plain.sig.SHA256.opaque.dave.sig.SHA256.opaque.eml', ['valid', 'address mismatch'], { isSigned: true, isEncrypted: false }],
    ])('%s', async (name, expected, attributes) => {
      const decoded = await decode(fs.readFileSync(path.join(NSS, name)));
      expect(statuses(decoded)).toEqual(expected);
      expect(decoded.message.attributes).toEqual(attributes);
      // The body must be readable even where the signature is bad; a failed check changes the
      // status and does not withhold the text.
      expect(`${decoded.message.text ?? ''}${decoded.message.html ?? ''}`).toMatch(/test message from Alice to Bob|NOT from Alice/);
      expect(decoded.message.from.length).toBe(1);
      expect(decoded.message.subject).toBeTruthy();
    });
  });

  describe('tampered and doubtful signatures', () => {
    it('says "bad signature" when one byte of the signed part changed', async () => {
      const { encodedMessage } = (await handle({ operation: 'encode', data: outgoing, sign: true })) as Encoded;
      // Changes one letter, h to k, and leaves the length alone, so nothing but the digest can
      // reveal it. The HTML part has a tag inside the sentence and is not touched.
      const tampered = encodedMessage.replace('The figures are attached.', 'The figures are attacked.');
      // Proves that the sentence stands in the message as plain text; if it were encoded, the
      // replacement would do nothing and the test would check an unchanged message.
      expect(tampered).not.toBe(encodedMessage);
      expect(statuses(await decode(tampered))).toEqual(['bad signature']);
    });

    it('says "bad signature" for the signature of another message', async () => {
      const first = (await handle({ operation: 'encode', data: outgoing, sign: true })) as Encoded;
      // Both messages have the same signer and a good signature of their own, so the mismatch can
      // come only from comparing the signature with the content it is attached to.
      const second = (await handle({ operation: 'encode', data: { ...outgoing, text: 'Another text' }, sign: true })) as Encoded;
      const signatureOf = (text: string): string => text.slice(text.indexOf('Content-Type: application/pkcs7-signature'));
      const swapped = first.encodedMessage.replace(signatureOf(first.encodedMessage), signatureOf(second.encodedMessage).replace(/--[^\r\n]+--\r\n$/, ''));
      const boundary = (text: string): string => /boundary="([^"]+)"/.exec(text)![1]!;
      const decoded = await decode(swapped.split(boundary(second.encodedMessage)).join(boundary(first.encodedMessage)));
      expect(statuses(decoded)).toEqual(['bad signature']);
    });

    it.each([
      ['a certificate of another address', 'other', 'address mismatch'],
      ['a subject that only poses as the address', 'poser', 'address mismatch'],
      ['an expired certificate', 'expired', 'expired'],
    ])('says so for %s', async (_name, identity, status) => {
      // The signatures themselves are intact here; the doubt lies in the certificate. Such a
      // message still counts as signed, and the reason is carried by the status alone.
      const decoded = await decode(opensslSigned(s.identity(identity), SENDER));
      expect(statuses(decoded)).toEqual([status]);
      expect(decoded.message.attributes).toEqual({ isSigned: true, isEncrypted: false });
    });

    it('says "untrusted" for a signer whose CA the store does not trust', async () => {
      const { createTestCa, createTestIdentity } = await import('../../../tools/crypto-tool/test-identities.js');
      // The certificate names the sender's address and is in date, but its CA is made here and
      // never added to the store, which leaves trust as the one thing missing.
      const stranger = await createTestIdentity(path.join(s.dir, 'stranger'), await createTestCa(path.join(s.dir, 'stranger-ca'), 'Stranger CA'), { email: SENDER, p12Passphrase: P12_PASS });
      expect(statuses(await decode(opensslSigned(stranger, SENDER)))).toEqual(['untrusted']);
    });

    it('fails a signed and encrypted message from a sender without key with the tool explanation', async () => {
      // both runs start at once and end before they are given their text: no failure is left unhandled
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const certificate = fs.readFileSync(s.identity('recipient').cert, 'utf8');
      const data = { ...outgoing, from: [{ name: '', address: 'nobody@norvan.test' }] };
      // The rejection is turned into a value so that message and stderr can be checked together.
      // Exit code 3 is the tool's answer to requests it understood but could not fulfil, as
      // opposed to code 2 for malformed ones below.
      const failure = await handle({ operation: 'encode', data, sign: true, encrypt: true, certificates: [certificate] }).catch((error: unknown) => error);
      errors.mockRestore();
      expect(failure).toMatchObject({ message: 'child exited with code 3', stderr: expect.stringContaining('No signing certificate for nobody@norvan.test') });
    });

    it('keeps key, passphrase and text out of every log line, also when operations fail', async () => {
      const secret = `secret-body-${Math.random()}`;
      const lines: string[] = [];
      // Collects console output as text instead of printing it. The direct writes to stderr are
      // caught separately below.
      const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
      );
      // push returns the new length, so the comparison yields true, the boolean that a stream's
      // write has to return.
      const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => lines.push(String(chunk)) > 0);
      try {
        await handle({ operation: 'encode', data: { ...outgoing, text: secret }, sign: true });
        await expect(handle({ operation: 'encode', data: { ...outgoing, from: [{ name: '', address: 'nobody@norvan.test' }], text: secret }, sign: true })).rejects.toThrow('child exited with code 3');
        // Encrypted only to an identity that was not imported, so the store has no key to open it
        // and the decode must fail.
        const foreign = s.openssl(['smime', '-encrypt', '-aes256', '-in', file('secret.txt', `Content-Type: text/plain\r\n\r\n${secret}\r\n`), s.identity('other').cert]);
        await expect(decode(foreign)).rejects.toThrow('child exited with code 3');
      } finally {
        // Restored even when an expectation fails, or the test runner's own report would be
        // swallowed.
        spies.forEach((spy) => spy.mockRestore());
        write.mockRestore();
      }
      const passphrase = fs.readFileSync(s.env.NORVAN_SMIME_PASSPHRASE_FILE!, 'utf8').trim();
      // Without any captured line the loop below would pass while checking nothing.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line).not.toContain(secret);
        expect(line).not.toContain(passphrase);
        expect(line).not.toMatch(/PRIVATE KEY/);
      }
    });
  });

  describe('revocation, once the store keeps a revocation list', () => {
    // Declared outside the setup so that the cleanup can find the file.
    let crls = '';
    beforeAll(async () => {
      const revoked = await s.addIdentity('revoked', { email: SENDER, p12Passphrase: P12_PASS }, { import: false });
      const { createTestCrl } = await import('../../../tools/crypto-tool/test-identities.js');
      crls = path.join(s.store.dir, 'crls.pem');
      // The list is issued by the test CA and names only the revoked certificate, so the sender's,
      // from the same CA, stays valid. Its presence in the store is what switches the check on.
      fs.copyFileSync(await createTestCrl(s.dir, s.ca, [revoked.cert]), crls);
    }, 30_000);
    // The store is shared: were the list left behind, later signers from a CA without a list would
    // come out as 'revocation unknown'.
    afterAll(() => fs.rmSync(crls, { force: true }));

    it.each([
      ['a revoked certificate', 'revoked', 'revoked'],
      ['a certificate its CA did not revoke', 'sender', 'valid'],
    ])('says so for %s', async (_name, identity, status) => {
      expect(statuses(await decode(opensslSigned(s.identity(identity), SENDER)))).toEqual([status]);
    });

    it('says "revocation unknown" for a signer whose CA has no list in the store', async () => {
      // The same file is 'valid' further up, where the store has no list. Once one exists, a CA
      // without its own list leaves the question open, and the status says so.
      expect(statuses(await decode(fs.readFileSync(path.join(NSS, 'alice.dsig.SHA256.multipart.eml'))))).toEqual(['revocation unknown']);
    });
  });

  describe('certificates and backend', () => {
    it('finds the user certificate for an address, trusted and not expired', async () => {
      // The address is asked for in mixed case and stored in lower case, so the lookup must ignore
      // case.
      const identity = (await handle({ operation: 'get-ident', email: 'Sender@Norvan.test', usage: 'both' })) as Record<string, unknown>;
      expect(identity).toMatchObject({ isTrusted: true, isExpired: false, certificate: { subject: { commonName: 'Sender', email: SENDER } } });
      // The certificate data from the first answer is passed back unchanged, so the output of
      // get-ident has to be valid input for get-cert.
      const described = (await handle({ operation: 'get-cert', certData: identity.certData })) as Record<string, unknown>;
      expect(described).toMatchObject({ isExpired: false, certificate: { issuer: { commonName: 'Norvan Test CA' } } });
    });

    it('fails with the tool explanation for an address without certificate', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = await handle({ operation: 'get-ident', email: 'nobody@norvan.test', usage: 'sign' }).catch((error: unknown) => error);
      errors.mockRestore();
      // Besides the message, the error carries the exit code and the tool's stderr, which holds
      // the actual explanation.
      expect(failure).toMatchObject({ message: 'child exited with code 3', code: 3, stderr: expect.stringContaining('No certificate for nobody@norvan.test') });
    });

    it('refuses a malformed request with a clear explanation', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // 0x7fffffff is 2147483647, the length claimed for the first field, and nothing follows it.
      // The tool must report this and not wait for or reserve that much.
      const failure = await commandExecutor(s.run, 'sign', (out) => out.writeInt(0x7fffffff), () => undefined).catch((error: unknown) => error);
      errors.mockRestore();
      expect(failure).toMatchObject({ message: 'child exited with code 2', stderr: expect.stringMatching(/malformed.*claims 2147483647 bytes/) });
    });

    // the message is read as it arrives, so a field that claims more than comes is found at its end
    it.each([
      ['sign', (out: CMSDataOutput) => out.writeCharacters().writeStrings([SENDER])],
      ['encrypt', (out: CMSDataOutput) => out.writeCharacters().writeStrings([SENDER]).writeDatas([fs.readFileSync(s.identity('recipient').cert, 'utf8').replace(/-----[^-]*-----/g, '')])],
    ])('refuses a %s request whose message is shorter than its length says, answering nothing', async (command, head) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const read = vi.fn();
      // The head is well formed for either command; then a message of 100 bytes is announced and
      // two integers are all that follows.
      const failure = await commandExecutor(s.run, command, (out) => head(out).writeInt(100).writeInt(1).writeInt(2), read).catch((error: unknown) => error);
      errors.mockRestore();
      expect(failure).toMatchObject({ message: 'child exited with code 2', stderr: expect.stringMatching(/malformed.*claims 100 bytes/) });
      // The callback that reads the tool's answer must not run, so a caller never gets a partial
      // signature or ciphertext from a cut-off request.
      expect(read).not.toHaveBeenCalled();
    });

    it('describes the backend', async () => {
      expect(await handle({ operation: 'get-info' })).toMatchObject({ name: expect.stringMatching(/^OpenSSL \d/), platform: process.platform, digest: 'sha-256', isfips: false });
    });
  });
});
