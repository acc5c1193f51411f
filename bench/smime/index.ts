// S/MIME through getSmimeHandler (host, tool process and openssl included) beside the bare openssl cms
// commands doing the same work on the same bytes, for a 100 KB and a 5 MB message. As in the
// application, each of our operations has its tool process forked and started by the tool's server;
// each bare command is started from this process.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { getSmimeHandler, toolRunOf } from '../../src/smime/actions/index.js';
import { CryptoUtil, SMIME_PASSPHRASE_FILE_ENV, smimeStoreDir } from '../../src/smime/cms/index.js';
import { SMIMESerializer } from '../../src/smime/utils/index.js';
import type { OutgoingMessage } from '../../src/smime/utils/index.js';
import { opensslOk } from '../../tools/crypto-tool/openssl.js';
import { importPkcs12, trustCertificate } from '../../tools/crypto-tool/setup.js';
import { CertificateStore, PASS_VARIABLE } from '../../tools/crypto-tool/store.js';
import { createTestCa, createTestIdentity } from '../../tools/crypto-tool/test-identities.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SENDER = 'sender@bench.test';
// medians of enough runs to stand against a loaded machine (with 5 runs, the worst ratio of the
// 5 MB operations swung by 0.1-0.2 between runs a minute apart)
const SIZES: Array<[string, number, number]> = [
  ['100 KB', 100 * 1024, 15],
  ['5 MB', 5 * 1024 * 1024, 9],
];

/**
 * Medians of ours and the bare command, run in turns (one of each, again and again), so that the
 * load of the machine changing during the run weighs on both alike.
 */
async function medians(runs: number, ours: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<[number, number]> {
  await ours();
  await bare();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [side, run] of [ours, bare].entries()) {
      const started = performance.now();
      await run();
      times[side]!.push(performance.now() - started);
    }
  }
  const middle = (list: number[]): number => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return [middle(times[0]), middle(times[1])];
}

function messageOf(size: number): OutgoingMessage {
  // an attachment of random bytes makes up the size, as in real large mail
  return {
    from: [{ name: 'Sender', address: SENDER }],
    to: [{ name: 'Recipient', address: 'recipient@bench.test' }],
    subject: 'bench',
    text: 'A message with an attachment.\n',
    attachments: [{ name: 'data.bin', type: 'application/octet-stream', base64: randomBytes(Math.floor((size * 3) / 4)).toString('base64') }],
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-smime-'));
  try {
    const passphraseFile = path.join(dir, 'passphrase');
    fs.writeFileSync(passphraseFile, randomBytes(16).toString('hex'), { mode: 0o600 });
    const env = { ...process.env, [SMIME_PASSPHRASE_FILE_ENV]: passphraseFile };
    const userDataDir = path.join(dir, 'user-data');
    const store = new CertificateStore(smimeStoreDir(userDataDir));
    const ca = await createTestCa(path.join(dir, 'ca'));
    const sender = await createTestIdentity(path.join(dir, 'ids'), ca, { email: SENDER, p12Passphrase: 'p' });
    const recipient = await createTestIdentity(path.join(dir, 'ids'), ca, { email: 'recipient@bench.test', p12Passphrase: 'p' });
    const entry = await importPkcs12(store, sender.p12, 'p', env);
    trustCertificate(store, ca.cert);
    const crypto = new CryptoUtil(toolRunOf({ platform: process.platform, packaged: false, userDataDir, cwd: REPO }, env));
    // the server is started once per application; its start is not an operation's
    await crypto.launcher?.ready();
    const handle = (request: unknown): Promise<unknown> => getSmimeHandler(request, () => crypto);
    const recipientCert = fs.readFileSync(recipient.cert, 'utf8');
    // the bare commands open the same key file of the store, with the same passphrase
    const keyEnv = { ...process.env, [PASS_VARIABLE]: fs.readFileSync(passphraseFile, 'utf8') };
    const signArgs = ['cms', '-sign', '-binary', '-md', 'sha256', '-signer', sender.cert, '-inkey', store.keyFile(entry), '-keyform', 'P12', '-passin', `env:${PASS_VARIABLE}`, '-certfile', ca.cert];
    const file = (name: string, bytes: Buffer | string): string => {
      fs.writeFileSync(path.join(dir, name), bytes);
      return path.join(dir, name);
    };

    let worst = Infinity;
    const report = (operation: string, size: string, ours: number, bare: number): void => {
      const ratio = bare / ours;
      worst = Math.min(worst, ratio);
      console.log(`${operation} ${size}: ours ${ours.toFixed(1)} ms, openssl cms ${bare.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
    };

    for (const [label, size, runs] of SIZES) {
      const data = messageOf(size);
      const mimeText = await new SMIMESerializer(data, true).getMessage().build();
      const mimeFile = file('message.mime', mimeText);

      const signed = (await handle({ operation: 'encode', data, sign: true })) as { encodedMessage: string };
      // like ours, the command writes the whole signed message (multipart/signed), not the signature alone
      const [ourSign, bareSign] = await medians(
        runs,
        () => handle({ operation: 'encode', data, sign: true }),
        () => opensslOk('sign', [...signArgs, '-in', mimeFile], { env: keyEnv }),
      );
      report('sign', label, ourSign, bareSign);

      const signedFile = file('signed.eml', signed.encodedMessage);
      const signedBase64 = Buffer.from(signed.encodedMessage).toString('base64');
      const [ourVerify, bareVerify] = await medians(
        runs,
        () => handle({ operation: 'decode', data: signedBase64 }),
        () => opensslOk('verify', ['cms', '-verify', '-in', signedFile, '-CAfile', ca.cert, '-out', '/dev/null']),
      );
      report('verify', label, ourVerify, bareVerify);

      // the web client encrypts only what it signs: sign, then encrypt to the recipient and the sender
      const request = { operation: 'encode', data, sign: true, encrypt: true, certificates: [recipientCert] };
      const encrypted = (await handle(request)) as { encodedMessage: string };
      const [ourEncrypt, bareEncrypt] = await medians(runs, () => handle(request), async () => {
        const signature = await opensslOk('sign', [...signArgs, '-in', mimeFile], { env: keyEnv });
        return opensslOk('encrypt', ['cms', '-encrypt', '-aes-256-cbc', recipient.cert, sender.cert], { input: signature });
      });
      report('encrypt', label, ourEncrypt, bareEncrypt);

      const encryptedFile = file('encrypted.eml', encrypted.encodedMessage);
      const encryptedBase64 = Buffer.from(encrypted.encodedMessage).toString('base64');
      const [ourDecrypt, bareDecrypt] = await medians(runs, () => handle({ operation: 'decode', data: encryptedBase64 }), async () => {
        const inner = await opensslOk('decrypt', ['cms', '-decrypt', '-in', encryptedFile, '-recip', sender.cert, '-inkey', store.keyFile(entry), '-keyform', 'P12', '-passin', `env:${PASS_VARIABLE}`], { env: keyEnv });
        return opensslOk('verify', ['cms', '-verify', '-CAfile', ca.cert, '-out', '/dev/null'], { input: inner });
      });
      report('decrypt', label, ourDecrypt, bareDecrypt);
    }
    crypto.close();
    console.log(`smime: ${worst.toFixed(2)} openssl/ours (goal >= 0.80)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
