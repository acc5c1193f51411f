import { base64Lines, MimeUtil, SMIMESerializer } from '../utils/index.js';
import type { OutgoingMessage } from '../utils/index.js';
import type { CryptoUtil } from '../cms/index.js';
import { BaseAction } from './base-action.js';

export interface EncodedMessage {
  encodedMessage: string;
  base64Message: string;
}

/** Base64 in lines of 76 characters, every line (the last too) ended by CR LF. */
export function toBase64Lines(bytes: Buffer): string {
  return base64Lines(bytes, true).toString('latin1');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class EncodeAction extends BaseAction {
  private readonly data: OutgoingMessage;
  private readonly certificates: string[];
  private readonly sign: unknown;
  private readonly encrypt: unknown;

  constructor(
    private readonly crypto: CryptoUtil,
    fields: { data?: unknown; certificates?: unknown; sign?: unknown; encrypt?: unknown },
  ) {
    super();
    const { data, certificates = [], sign = false, encrypt = false } = fields;
    if (data === undefined || data === null) throw new Error('Missing argument: data is required argument');
    if (sign === false && encrypt === false) throw new Error('Missing argument: sign and encrypt both can not be false');
    if (sign === false && encrypt === true) throw new Error('Invalid argument: only encrypt is not supported');
    if (!isRecord(data)) throw new Error('Invalid argument: data must be a message record');
    if (!Array.isArray(certificates) || !certificates.every((item) => typeof item === 'string')) {
      throw new Error('Invalid argument: certificates must be a list of base64 certificates');
    }
    this.data = data as OutgoingMessage;
    this.certificates = certificates as string[];
    this.sign = sign;
    this.encrypt = encrypt;
  }

  async getData(): Promise<EncodedMessage> {
    if (!this.sign) throw new Error('Error while signing data');
    const signer = this.data.from?.[0]?.address;
    if (typeof signer !== 'string' || signer === '') throw new Error('Missing argument: the message has no sender (from) to sign with');

    // The digest for micalg is asked while the signature is made, not after it (and of the tool once per process).
    const info = this.crypto.signingInfo();
    info.catch(() => undefined);
    const serializer = new SMIMESerializer(this.data, Boolean(this.sign), Boolean(this.encrypt), { getBackendInfo: () => info });
    const node = serializer.getMessage();
    const signedText = await MimeUtil.buildNode(node);
    const signature = await this.crypto.sign([signer], signedText);
    let output = await serializer.appendSignBody(signature, node, signedText);
    if (this.encrypt) {
      const ciphertext = await this.crypto.encrypt([signer], this.certificates, await MimeUtil.buildNode(output));
      output = serializer.appendEncryptBody(ciphertext, output);
    }
    serializer.appendMimeHeaders(output);
    const built = await MimeUtil.buildNode(output);
    return { encodedMessage: built.toString('utf8'), base64Message: toBase64Lines(built) };
  }
}
