// The crypto tool of this platform: one request on standard input, one reply on standard output,
// the cryptography done by openssl over a per-user store of PKCS#12 files.
import { CMSDataInput } from '../../src/common/crypto-tool/cms-data-input.js';
import { CMSDataOutput } from '../../src/common/crypto-tool/cms-data-output.js';
import { decrypt, encrypt, getIdentity, info, sign } from './commands.js';
import { verifySignature } from './commands.js';
import { ToolFailure } from './openssl.js';
import { CertificateStore, type Usage } from './store.js';

/**
 * Gathers standard input until the writer closes it, since a request may arrive in several chunks
 * and its fields can't be parsed until all bytes are there. Input without any bytes gives an empty
 * buffer.
 */
async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function usageOf(text: string): Usage {
  if (text === 'sign' || text === 'encrypt' || text === 'both') return text;
  throw new ToolFailure(2, `Illegal usage "${text}": sign, encrypt or both`);
}

/**
 * Writes the count first, then status, addresses and chain per signer, so the reader knows how
 * many groups follow. With no signers only the 0 is written. Verify and decrypt share this layout.
 */
function writeSigners(out: CMSDataOutput, signers: Awaited<ReturnType<typeof verifySignature>>['signers']): void {
  out.writeInt(signers.length);
  for (const signer of signers) out.writeString(signer.status).writeStrings(signer.emails).writeDatas(signer.certchain);
}

/**
 * The fields carry no names: what a field means depends only on its place, so the order of the
 * reads in each case is the request format, and the order of the writes is the reply format.
 */
async function answer(request: CMSDataInput): Promise<CMSDataOutput> {
  const command = request.readString();
  const out = new CMSDataOutput();
  switch (command) {
    case 'info': {
      const backend = await info();
      return out.writeString(backend.name).writeString(backend.platform).writeString(backend.digest).writeInt(backend.fips ? 1 : 0);
    }
    case 'getidentity': {
      const email = request.readString();
      const identity = await getIdentity(CertificateStore.fromEnvironment(), email, usageOf(request.readString()));
      return out.writeData(identity.certificate).writeInt(identity.trusted ? 1 : 0);
    }
    case 'sign': {
      // This field is not used, but it has to be read to move the reader on to the signers behind
      // it. The same holds for the first read of verify, encrypt and decrypt.
      request.readData();
      const signers = request.readStrings();
      return out.writeData(await sign(CertificateStore.fromEnvironment(), signers, request.readData()));
    }
    case 'verify': {
      request.readData();
      const senders = request.readStrings();
      // Read into a variable because it comes before the last data field in the request but after
      // it in the call below; reading both inside the call would swap them.
      const content = request.readData();
      const verified = await verifySignature(CertificateStore.fromEnvironment(), senders, request.readData(), content);
      writeSigners(out, verified.signers);
      return out;
    }
    case 'encrypt': {
      request.readData();
      const senders = request.readStrings();
      const recipients = request.readDatas();
      return out.writeData(await encrypt(CertificateStore.fromEnvironment(), senders, recipients, request.readData()));
    }
    case 'decrypt': {
      request.readData();
      const senders = request.readStrings();
      const opened = await decrypt(CertificateStore.fromEnvironment(), senders, request.readData());
      out.writeInt(opened.wasEncrypted ? 1 : 0).writeData(opened.plaintext);
      writeSigners(out, opened.signers);
      return out;
    }
    default:
      // At most 40 characters of an unknown command are echoed, so a garbled request can't flood
      // the error text.
      throw new ToolFailure(2, `Unknown command "${command.slice(0, 40)}"`);
  }
}

try {
  const request = new CMSDataInput(await readStdin());
  const reply = await answer(request).catch((error: unknown) => {
    if (error instanceof ToolFailure) throw error;
    // a request cut short or with a wrong length reads as a malformed request, not as a crash
    if (error instanceof Error && /^Crypto tool reply/.test(error.message)) throw new ToolFailure(2, error.message.replace(/^Crypto tool reply/, 'The request'));
    throw error;
  });
  // Reached only with a complete reply, so a failed request leaves standard output empty.
  process.stdout.write(reply.getBuffer());
} catch (error) {
  // A ToolFailure keeps its own exit code; any other error ends with 1. Setting exitCode instead
  // of calling process.exit lets pending output drain first.
  const failure = error instanceof ToolFailure ? error : new ToolFailure(1, error instanceof Error ? error.message : String(error));
  process.stderr.write(`${failure.message}\n`);
  process.exitCode = failure.exitCode;
}
