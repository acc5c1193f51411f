import { deferred } from '../../common/deferred.js';
import { base64Lines, MimeUtil, SMIMESerializer } from '../utils/index.js';
import type MimeNode from 'nodemailer/lib/mime-node';
import type { OutgoingMessage } from '../utils/index.js';
import type { CryptoUtil } from '../cms/index.js';
import { BaseAction } from './base-action.js';
import { EncodedOutput, type EncodedMessage } from './encoded-output.js';

export type { EncodedMessage } from './encoded-output.js';


/** Base64 in lines of 76 characters, every line (the last too) ended by CR LF. */
export function toBase64Lines(bytes: Buffer): string {
  return base64Lines(bytes, true).toString('latin1');
}

// About what the tool reads and hashes while one refill of its pipe waits.
const SLICE_WHILE_SENDING = 128 * 1024;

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
    // The tools start first and open their keys while the message is built; each gets its text once it is there.
    const text = deferred<Buffer[]>();
    let sent = (): void => undefined;
    const requestSent = new Promise<void>((resolve) => (sent = resolve));
    const signing = this.crypto.sign([signer], text.promise, () => sent());
    const signedLater = this.encrypt ? deferred<Buffer[]>() : undefined;
    const encrypting = signedLater && this.crypto.encrypt([signer], this.certificates, signedLater.promise);
    // Either run can fail while the message is still being built (a tool without the sender's key
    // ends before it reads the text): their failures are taken up where they are awaited, or, for
    // the run ended because the other failed, not at all.
    signing.catch(() => undefined);
    encrypting?.catch(() => undefined);
    let node: MimeNode;
    // the signed text in the pieces it is built in: the tool and the answer take it so, unjoined
    let signedText: Buffer[];
    try {
      node = serializer.getMessage();
      signedText = MimeUtil.messagePieces(node) ?? [await node.build()];
    } catch (error) {
      text.reject(error);
      signedLater?.reject(error);
      throw error;
    }
    text.resolve(signedText);
    if (!signedLater || !encrypting) return this.signedMessage(serializer, node, signedText, signing, requestSent);
    let signed: MimeNode;
    try {
      signed = await serializer.appendSignBody(await signing, node, signedText);
      // the signed message goes to the tool in its pieces, not copied into one buffer
      signedLater.resolve(MimeUtil.messagePieces(signed) ?? [await signed.build()]);
    } catch (error) {
      signedLater.reject(error);
      throw error;
    }
    const output = serializer.appendEncryptBody(await encrypting, signed);
    serializer.appendMimeHeaders(output);
    return answerOfPieces(MimeUtil.messagePieces(output)) ?? answerOf(await MimeUtil.buildNode(output));
  }

  /** Signed only: the answer's text up to the signature part is written while the tool signs. */
  private async signedMessage(serializer: SMIMESerializer, node: MimeNode, signedText: readonly Buffer[], signing: Promise<Buffer>, requestSent: Promise<void>): Promise<EncodedMessage> {
    // a failure before the signature is awaited leaves no rejection unhandled
    const settled = signing.then(
      () => undefined,
      () => undefined,
    );
    const wrapper = await serializer.prepareSignBody(node, signedText);
    serializer.appendMimeHeaders(wrapper);
    const ahead = MimeUtil.messagePieces(wrapper) ?? [];
    const before = ahead.slice(0, signedText.length > 0 ? ahead.indexOf(signedText[signedText.length - 1]!) + 1 : 0);
    const output = new EncodedOutput();
    // the lines are made while the tool reads its text, giving way often enough to keep it fed
    let reading = true;
    void Promise.race([requestSent, settled]).then(() => (reading = false));
    await output.addGradually(before, SLICE_WHILE_SENDING, () => reading);
    output.settle();
    serializer.completeSignBody(wrapper, await signing);
    const pieces = MimeUtil.messagePieces(wrapper);
    // the signature part comes after the signed text: what was written ahead is the same start
    if (!pieces || !before.every((piece, index) => pieces[index] === piece || pieces[index]?.equals(piece))) return answerOf(await MimeUtil.buildNode(wrapper));
    output.add(pieces.slice(before.length));
    return output.finish();
  }
}

/** The answer from the message's pieces, without joining them into one buffer first. */
function answerOfPieces(pieces: Buffer[] | undefined): EncodedMessage | undefined {
  if (!pieces) return undefined;
  const output = new EncodedOutput();
  output.add(pieces);
  return output.finish();
}

function answerOf(built: Buffer): EncodedMessage {
  return { encodedMessage: built.toString('utf8'), base64Message: toBase64Lines(built) };
}
