import { describe, expect, it } from 'vitest';
import { CryptoUtil } from '../../../src/smime/cms/index.js';
import { getSmimeHandler, toBase64Lines } from '../../../src/smime/actions/index.js';
import { EncodedOutput } from '../../../src/smime/actions/encoded-output.js';
import { BackendInfo } from '../../../src/smime/cms/index.js';
import { parseMime } from '../../../src/smime/utils/index.js';

// Checks fail before any tool run: a tool that is not there shows it.
const noTool = new CryptoUtil({ executable: '/nonexistent/NorvanCryptoHelper', workingDir: '/', env: {}, timeoutMs: 1000 });
const handle = (request: unknown): Promise<unknown> => getSmimeHandler(request, () => noTool);
const message = { from: [{ name: 'A', address: 'a@x.test' }], subject: 's', text: 't' };

describe('S/MIME request checks', () => {
  it.each([
    [{ operation: 'get-ident', email: 'a@x.test', usage: 'verify' }, "Illegal argument: 'usage: verify' is not valid argument for getidentity"],
    [{ operation: 'get-ident', usage: 'verify' }, "Illegal argument: 'usage: verify' is not valid argument for getidentity"],
    [{ operation: 'get-ident', usage: 'sign' }, 'Missing argument: email is required argument'],
    [{ operation: 'get-cert' }, 'Missing argument: certData is required argument'],
    [{ operation: 'encode', sign: true }, 'Missing argument: data is required argument'],
    [{ operation: 'encode', data: message }, 'Missing argument: sign and encrypt both can not be false'],
    [{ operation: 'encode', data: message, sign: false, encrypt: false }, 'Missing argument: sign and encrypt both can not be false'],
    [{ operation: 'encode', data: message, encrypt: true }, 'Invalid argument: only encrypt is not supported'],
    [{ operation: 'encode', data: message, sign: 0, encrypt: true }, 'Error while signing data'],
    [{ operation: 'encode', data: message, sign: true, certificates: 'MIIB' }, 'Invalid argument: certificates must be a list of base64 certificates'],
    [{ operation: 'decode' }, 'Missing argument: data is required argument'],
  ])('%j fails with its message', async (request, text) => {
    await expect(handle(request)).rejects.toThrow(text);
  });

  it.each([{ operation: 'read-file' }, { operation: 'save-file' }, { operation: 'sign-everything' }, { operation: 'toString' }, {}, null, 'decode'])(
    '%j answers nothing',
    async (request) => {
      await expect(handle(request)).resolves.toBeUndefined();
    },
  );

  it('fails a malformed certificate when its description is made', async () => {
    await expect(handle({ operation: 'get-cert', certData: 'bm90IGEgY2VydGlmaWNhdGU=' })).rejects.toThrow();
  });

  it('carries the tool failure of an operation that reaches the tool', async () => {
    await expect(handle({ operation: 'get-info' })).rejects.toThrow(/crypto tool could not be started/);
  });
});

describe('decode without a signature to check', () => {
  it('reads a multipart/signed whose signature part is missing as its first part, not signed', async () => {
    const text = [
      'From: "A" <a@x.test>', 'Subject: no signature', 'MIME-Version: 1.0',
      'Content-Type: multipart/signed; protocol="application/pkcs7-signature"; micalg=sha-256; boundary=b', '',
      '--b', 'Content-Type: text/plain', '', 'only the text', '--b--', '',
    ].join('\r\n');
    const decoded = (await handle({ operation: 'decode', data: Buffer.from(text).toString('base64') })) as { signers: unknown[]; message: Record<string, unknown> };
    expect(decoded.signers).toEqual([]);
    expect(decoded.message).toMatchObject({ subject: 'no signature', text: 'only the text', from: [{ name: 'A', address: 'a@x.test' }], attributes: { isSigned: false, isEncrypted: false } });
  });
});

describe('the base64 form of an encoded message', () => {
  it.each([0, 1, 56, 57, 58, 114, 1000])('of %d bytes: lines of 76, each ended by CR LF', (size) => {
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256));
    const text = toBase64Lines(bytes);
    const lines = text.split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines.every((line, i) => (i < lines.length - 1 ? line.length === 76 : line.length > 0 && line.length <= 76))).toBe(true);
    expect(Buffer.from(lines.join(''), 'base64')).toEqual(bytes);
    if (size > 0) expect(text.endsWith('\r\n')).toBe(true);
  });
});

describe('the answer of a signed message', () => {
  // a stand-in for the tool: the signature is made of the signed bytes, so a wrong part shows;
  // like the tool, it is started before its text is there
  function signingTool(): { crypto: CryptoUtil; signed: Buffer[] } {
    const signed: Buffer[] = [];
    const crypto = {
      signingInfo: async () => new BackendInfo('stub', 'linux', 'sha-256', false),
      sign: async (_signers: readonly string[], later: Buffer[] | Promise<Buffer[]>) => {
        const text = Buffer.concat(await later);
        signed.push(text);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return Buffer.from(`signature over ${text.length} bytes`);
      },
      // "ciphertext": the signed message as it came, joined
      encrypt: async (_senders: readonly string[], _certificates: readonly string[], later: Buffer[] | Promise<Buffer[]>) => Buffer.concat(await later),
    } as unknown as CryptoUtil;
    return { crypto, signed };
  }

  it.each([
    ['a short text', []],
    // larger than the slices the answer is written in, and not a whole number of base64 lines
    ['an attachment of 2 MB', [{ name: 'big.bin', base64: Buffer.alloc(2 * 1024 * 1024 + 5, 0x5a).toString('base64') }]],
  ])('%s: the message holds the signed text and its signature, and the base64 form is its bytes', async (_label, attachments) => {
    const { crypto, signed } = signingTool();
    const data = { ...message, to: [{ name: 'B', address: 'b@x.test' }], attachments };
    const answer = (await getSmimeHandler({ operation: 'encode', data, sign: true }, () => crypto)) as { encodedMessage: string; base64Message: string };
    const bytes = Buffer.from(answer.encodedMessage);
    expect(answer.base64Message).toBe(toBase64Lines(bytes));
    const root = await parseMime(bytes);
    expect(root.contentType.value).toBe('multipart/signed');
    expect(root.header('to')?.addresses).toEqual([{ name: 'B', address: 'b@x.test' }]);
    expect(root.childNodes[0]!.raw.equals(signed[0]!)).toBe(true);
    expect(root.childNodes[1]!.content?.toString()).toBe(`signature over ${signed[0]!.length} bytes`);
  });

  it('of two large messages made at once: each answer is its own message, its base64 form its bytes', async () => {
    // their answers are made in slices that take turns, through memory the slices share
    const { crypto, signed } = signingTool();
    const data = (fill: number): Record<string, unknown> => ({ ...message, attachments: [{ name: 'big.bin', base64: Buffer.alloc(3 * 1024 * 1024 + 7, fill).toString('base64') }] });
    const answers = (await Promise.all([0x41, 0x5a].map((fill) => getSmimeHandler({ operation: 'encode', data: data(fill), sign: true }, () => crypto)))) as Array<{ encodedMessage: string; base64Message: string }>;
    for (const [index, answer] of answers.entries()) {
      const bytes = Buffer.from(answer.encodedMessage);
      expect(answer.base64Message).toBe(toBase64Lines(bytes));
      const root = await parseMime(bytes);
      expect(signed.some((text) => root.childNodes[0]!.raw.equals(text))).toBe(true);
      expect(root.childNodes[0]!.raw.includes(Buffer.alloc(1000, [0x41, 0x5a][index]!).toString('base64').slice(0, 76))).toBe(true);
    }
  });

  it('of a signed and encrypted message: the envelope holds the signed message, and the base64 form is its bytes', async () => {
    const { crypto, signed } = signingTool();
    const data = { ...message, attachments: [{ name: 'big.bin', base64: Buffer.alloc(300_001, 0x33).toString('base64') }] };
    const answer = (await getSmimeHandler({ operation: 'encode', data, sign: true, encrypt: true }, () => crypto)) as { encodedMessage: string; base64Message: string };
    const bytes = Buffer.from(answer.encodedMessage);
    expect(answer.base64Message).toBe(toBase64Lines(bytes));
    const envelope = await parseMime(bytes);
    expect(envelope.contentType).toMatchObject({ value: 'application/pkcs7-mime', params: { 'smime-type': 'enveloped-data' } });
    const inner = await parseMime(envelope.content!);
    expect(inner.contentType.value).toBe('multipart/signed');
    expect(inner.childNodes[0]!.raw.equals(signed[0]!)).toBe(true);
  });
});

describe('the answer written in pieces', () => {
  // a large piece is written in several slices, and its text made apart from its lines
  const large = Array.from({ length: 300_001 }, (_, i) => String.fromCharCode(0x21 + ((i * 7) % 90))).join('');
  it.each([
    ['ASCII', ['Subject: a\r\n\r\n', 'x'.repeat(1000), '\r\n--b--\r\n']],
    // a character cut between two pieces is decoded whole
    ['UTF-8 cut inside a character', ['Grü', 'ße ', '東京'.repeat(50)]],
    ['a piece of 300 KB among small ones', ['Subject: a\r\n\r\n', large, '\r\n--b--\r\n']],
  ])('%s: the same texts as the message in one piece, added at once or gradually', async (_label, texts) => {
    const bytes = Buffer.from(texts.join(''));
    const cut = [5, 9, 40].filter((at) => at < bytes.length);
    const pieces = [0, ...cut].map((from, index) => bytes.subarray(from, [...cut, bytes.length][index]));
    const expected = { encodedMessage: bytes.toString('utf8'), base64Message: toBase64Lines(bytes) };
    const output = new EncodedOutput();
    output.add(pieces.slice(0, 2));
    output.settle();
    output.add(pieces.slice(2));
    expect(output.finish()).toEqual(expected);
    const gradual = new EncodedOutput();
    let turns = 0;
    await gradual.addGradually(pieces.slice(0, 2), 1, () => true);
    gradual.settle();
    await gradual.addGradually(pieces.slice(2), 1, () => ++turns > 0);
    expect(gradual.finish()).toEqual(expected);
    // the large piece gives way between its runs of lines
    if (bytes.length > 200_000) expect(turns).toBeGreaterThan(1);
  });
});
