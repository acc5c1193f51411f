import { SingleInstance } from '../../common/single-instance.js';
import type { CMSDataInput, WireSigner } from './cms-data-input.js';
import type { CMSDataOutput, FieldBytes } from './cms-data-output.js';
import { commandExecutor, type ToolRun } from './command-executor.js';
import { ToolLauncher } from './tool-launcher.js';
import { BackendInfo, Identity, Signer, type DecryptionResult } from './records.js';

/** A run of the tool longer than this is taken for a hung tool (a 5 MB message takes well under a second). */
export const CRYPTO_TOOL_TIMEOUT_MS = 120_000;

export type IdentityUsage = 'sign' | 'encrypt' | 'both';

function signersOf(wire: WireSigner[]): Signer[] {
  return wire.map((signer) => new Signer(signer.status, signer.emails, signer.certchain.map((der) => der.toString('base64'))));
}

function textField(out: CMSDataOutput, text: FieldBytes | Promise<FieldBytes>): CMSDataOutput {
  return text instanceof Promise ? out.writeStringLater(text) : out.writeString(text);
}

/** One operation per command of the crypto tool; every call is a run of its own. */
export class CryptoUtil {
  private static readonly registry = new SingleInstance<CryptoUtil>('CryptoUtil');

  /** The process's instance; `tool` is asked only when the first instance is made. */
  static getInstance(tool: () => ToolRun): CryptoUtil {
    return CryptoUtil.registry.getOrCreate(() => new CryptoUtil(tool()));
  }

  /** The info of the first answered run: the digest a tool signs with does not change while the process runs. */
  private info: Promise<BackendInfo> | undefined;

  /** The tool's server, for a tool that can serve; each operation still has a tool process of its own. */
  readonly launcher: ToolLauncher | undefined;

  constructor(private readonly tool: ToolRun) {
    this.launcher = tool.serve ? new ToolLauncher(tool) : undefined;
  }

  private run<T>(command: string, write: Parameters<typeof commandExecutor>[2], read: (input: CMSDataInput) => T, sent?: () => void): Promise<T> {
    return commandExecutor(this.tool, command, write, read, sent, this.launcher);
  }

  /** Ends the tool's server; later operations start the tool themselves. */
  close(): void {
    this.launcher?.close();
  }

  getBackendInfo(): Promise<BackendInfo> {
    return this.run(
      'info',
      () => undefined,
      (input) => new BackendInfo(input.readString(), input.readString(), input.readString(), input.readInt() !== 0),
    );
  }

  /** The backend info for signing (micalg): asked of the tool once, again only after a failed run. */
  signingInfo(): Promise<BackendInfo> {
    if (!this.info) {
      const info = this.getBackendInfo();
      this.info = info;
      info.catch(() => {
        if (this.info === info) this.info = undefined;
      });
    }
    return this.info;
  }

  getIdentityCertificate(email: string, usage: IdentityUsage): Promise<Identity> {
    return this.run(
      'getidentity',
      (out) => out.writeString(email).writeString(usage),
      (input) => new Identity(input.readData().toString('base64'), input.readInt() !== 0),
    );
  }

  /**
   * The detached signature (DER) of `text`; `sent` is called once the text is in the tool's pipe.
   * A text still being built may be given as its promise: the tool starts (and opens its keys) meanwhile.
   */
  sign(signers: readonly string[], text: FieldBytes | Promise<FieldBytes>, sent?: () => void): Promise<Buffer> {
    return this.run(
      'sign',
      (out) => textField(out.writeCharacters().writeStrings(signers), text),
      (input) => Buffer.from(input.readData()),
      sent,
    );
  }

  verify(senders: readonly string[], text: FieldBytes, signature: string | Uint8Array): Promise<Signer[]> {
    return this.run(
      'verify',
      (out) => out.writeCharacters().writeStrings(senders).writeString(text).writeData(signature),
      (input) => signersOf(input.readSigners()),
    );
  }

  /**
   * Enveloped data (BER) for the recipients' certificates (base64 DER); the tool adds the sender's
   * own. As with `sign`, the text may still be being made.
   */
  encrypt(senders: readonly string[], certificates: readonly string[], text: FieldBytes | Promise<FieldBytes>): Promise<Buffer> {
    return this.run(
      'encrypt',
      // PEM armour would otherwise be read as base64 letters
      (out) => textField(out.writeCharacters().writeStrings(senders).writeDatas(certificates.map((c) => c.replace(/-----[^-]*-----/g, ''))), text),
      // the ciphertext is nearly all of the reply: kept as a view, not copied
      (input) => input.readData(),
    );
  }

  /** Opens one CMS layer: enveloped data is decrypted, signed data verified and unwrapped. */
  decrypt(senders: readonly string[], ciphertext: string | Uint8Array): Promise<DecryptionResult> {
    return this.run(
      'decrypt',
      (out) => out.writeCharacters().writeStrings(senders).writeData(ciphertext),
      (input) => ({ isEncrypted: input.readInt() !== 0, plaintext: input.readData(), signers: signersOf(input.readSigners()) }),
    );
  }
}
