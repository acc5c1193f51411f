/*
 * Checks signed and encrypted messages against the openssl command line, so that a second
 * implementation confirms the bytes. A message is built, signed by openssl and wrapped with
 * appendSignBody; the encryption test builds that wrapper, encrypts it and wraps it again with
 * appendEncryptBody. The results are parsed, then verified or decrypted by openssl. The tests
 * share a temporary directory holding keys and certificates, which must exist before the first
 * signature is made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMIMEDeserializer, SMIMESerializer, parseMime } from '../../../src/smime/utils/index.js';
import type { OutgoingMessage } from '../../../src/smime/utils/index.js';
import { NSS_TESTDATA } from '../../support/shared-testdata.js';

const NSS = NSS_TESTDATA;
/**
 * The digest named here ends up as micalg in the signed message's Content-Type, so it has to match
 * the -md option used for signing below.
 */
const backend = { getBackendInfo: async () => ({ digest: 'sha-256' }) };
const message: OutgoingMessage = {
  from: [{ name: 'Alice', address: 'Alice@example.com' }],
  to: [{ name: 'Bob', address: 'Bob@example.com' }],
  bcc: [{ name: '', address: 'hidden@example.com' }],
  subject: 'Signed — ünïcode',
  text: 'Signed text\nwith two lines',
  html: '<p>signed</p>',
  attachments: [{ name: 'a.bin', type: 'application/octet-stream', base64: Buffer.from([0, 1, 2, 255]).toString('base64') }],
};

let dir = '';
/**
 * Runs in the temporary directory, so bare file names in the arguments refer to files there. It
 * returns what openssl prints and throws when openssl exits with an error, so a failed
 * verification fails the test without an expect.
 */
const openssl = (args: string[], input?: Buffer): Buffer => execFileSync('openssl', args, { cwd: dir, input, stdio: ['pipe', 'pipe', 'pipe'] });

describe('signed and encrypted wrapping', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mime-wrap-'));
    for (const name of ['Alice', 'Bob']) {
      // The -nodes option writes the private key unencrypted, so that later signing and decrypting
      // don't ask for a passphrase.
      openssl(['pkcs12', '-in', path.join(NSS, `${name}.p12`), '-passin', 'pass:nss', '-nocerts', '-nodes', '-out', `${name}.key`]);
      openssl(['pkcs12', '-in', path.join(NSS, `${name}.p12`), '-passin', 'pass:nss', '-clcerts', '-nokeys', '-out', `${name}.crt`]);
    }
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function signed(): Promise<{ serializer: SMIMESerializer; signedText: Buffer; wrapper: Awaited<ReturnType<SMIMESerializer['appendSignBody']>> }> {
    const serializer = new SMIMESerializer(message, true, false, backend);
    const node = serializer.getMessage();
    const signedText = await node.build();
    // Without -binary, openssl would convert line ends before signing, and the signature would not
    // fit the built bytes. By default the signed content is left out of the result, so this is a
    // detached signature, as multipart/signed needs.
    const signature = openssl(['cms', '-sign', '-binary', '-md', 'sha256', '-signer', 'Alice.crt', '-inkey', 'Alice.key', '-outform', 'DER'], signedText);
    return { serializer, signedText, wrapper: await serializer.appendSignBody(signature, node) };
  }

  it('builds a multipart/signed message whose first part is byte for byte the signed text', async () => {
    const { serializer, signedText, wrapper } = await signed();
    // The outer headers are added after signing and go on the wrapper. Adding them to the inner
    // node would change the signed bytes.
    serializer.appendMimeHeaders(wrapper);
    const text = await wrapper.build();
    const root = await parseMime(text);
    expect(root.contentType).toMatchObject({ value: 'multipart/signed', params: { protocol: 'application/pkcs7-signature', micalg: 'sha-256' } });
    expect(root.childNodes[0]!.raw.toString('latin1')).toBe(signedText.toString('latin1'));
    const [, signature] = root.childNodes;
    expect(signature!.header('content-disposition')).toMatchObject({ value: 'attachment', params: { filename: 'smime.p7s' } });
    expect(signature!.header('content-description')?.value).toBe('S/MIME Cryptographic Signature');
    // a whole-message verifier reads the same first part: openssl fails (and throws) otherwise
    fs.writeFileSync(path.join(dir, 'signed.eml'), text);
    openssl(['smime', '-verify', '-in', 'signed.eml', '-CAfile', path.join(NSS, 'TestCA.pem'), '-out', 'verified.txt']);
    // The position is a byte offset in the buffer. It fits the string only because latin1 gives
    // one character per byte.
    const headers = text.toString('latin1').slice(0, text.indexOf('\r\n\r\n'));
    expect(headers).toMatch(/^Subject: /m);
    expect(headers).toMatch(/^X-Norvan-SMIME-DRAFT-SIGN: true$/m);
    expect(headers).toMatch(/^Bcc: hidden@example\.com$/m);
    const record = await new SMIMEDeserializer(text, false).getMessageJson();
    // The bare line feed in the message's text comes back as CRLF, while the subject with
    // characters outside ASCII comes back unchanged.
    expect(record).toMatchObject({ subject: message.subject, text: 'Signed text\r\nwith two lines', html: '<p>signed</p>' });
  });

  it('wraps the signed message into enveloped data that decrypts back to it', async () => {
    const { serializer, wrapper } = await signed();
    const signedMessage = await wrapper.build();
    const ciphertext = openssl(['cms', '-encrypt', '-binary', '-aes256', '-outform', 'DER', 'Bob.crt'], signedMessage);
    // The wrapper's content is already inside the ciphertext. It is passed in for its headers: the
    // subject checked below reaches the envelope from it.
    const envelope = serializer.appendEncryptBody(ciphertext, wrapper);
    serializer.appendMimeHeaders(envelope);
    const text = await envelope.build();
    const root = await parseMime(text);
    expect(root.contentType).toEqual({ value: 'application/pkcs7-mime', params: { name: 'smime.p7m', 'smime-type': 'enveloped-data' } });
    expect(root.header('subject')?.value).toBe(message.subject);
    expect(root.content?.equals(ciphertext)).toBe(true);
    fs.writeFileSync(path.join(dir, 'enveloped.eml'), text);
    const plain = openssl(['smime', '-decrypt', '-in', 'enveloped.eml', '-recip', 'Bob.crt', '-inkey', 'Bob.key']);
    // Equality needs -binary when encrypting, which keeps openssl from touching the line ends.
    expect(plain.equals(signedMessage)).toBe(true);
  });

  it('refuses to sign without a crypto backend', async () => {
    const serializer = new SMIMESerializer(message, true);
    // The constructor and getMessage work without a backend; the error comes from appendSignBody.
    // As that is asynchronous, it arrives as a rejected promise, not as a throw.
    await expect(serializer.appendSignBody(Buffer.from('x'), serializer.getMessage())).rejects.toThrow(/backend/);
  });
});
