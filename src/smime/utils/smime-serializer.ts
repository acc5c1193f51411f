import type MimeNode from 'nodemailer/lib/mime-node';
import { createMimeNode, MimeUtil, setBase64Content, setBase64Text, setRawPieces } from './mime-util.js';
import type { AddressEntry, OutgoingAttachment, OutgoingInlineAttachment, OutgoingMessage } from './types.js';

const ADDRESS_HEADERS: ReadonlyArray<readonly [keyof OutgoingMessage & ('from' | 'to' | 'cc' | 'bcc' | 'replyTo'), string]> = [
  ['from', 'From'],
  ['to', 'To'],
  ['cc', 'Cc'],
  ['bcc', 'Bcc'],
  ['replyTo', 'Reply-To'],
];

/** What signing needs from the crypto tool: the digest name it signs with (for micalg). */
export interface SigningBackend {
  getBackendInfo(): Promise<{ digest: string }>;
}

function hasContent<T extends { base64?: string }>(attachment: T): attachment is T & { base64: string } {
  return typeof attachment.base64 === 'string' && attachment.base64.length > 0;
}

/** Builds the MIME tree of a message record given by the web client. */
export class SMIMESerializer {
  constructor(
    private readonly message: OutgoingMessage,
    private readonly sign: boolean = false,
    private readonly encrypt: boolean = false,
    private readonly backend?: SigningBackend,
  ) {}

  /** The message's MIME tree, without address headers (those go on the outermost node last). */
  getMessage(): MimeNode {
    const message = this.message;
    if (!message.from?.[0]) throw new Error('Missing argument: the message has no sender (from)');
    const urgent = (message.flags ?? '').includes('!');
    const text = (message.text ?? '').replace(/\r?\n/g, '\r\n');

    const root = createMimeNode('multipart/mixed');
    root.setHeader('Message-Id', MimeUtil.getGeneratedMessageId(root));
    root.setHeader('Subject', message.subject ?? '');
    root.setHeader('MIME-Version', '1.0');
    root.setHeader('Date', MimeUtil.getDateFromMime(root));
    if (urgent) {
      root.setHeader('X-Priority', '1');
      root.setHeader('Importance', 'high');
    }
    if (this.sign) root.setHeader('X-Norvan-SMIME-DRAFT-SIGN', String(this.sign));
    if (this.encrypt) root.setHeader('X-Norvan-SMIME-DRAFT-ENCRYPT', String(this.encrypt));

    // An empty HTML is no HTML: as the preferred alternative it would show a blank message instead of the text.
    const inlines = (message.inlineAttachments ?? []).filter(hasContent);
    if ((typeof message.html === 'string' && message.html !== '') || inlines.length > 0) {
      const alternative = root.createChild('multipart/alternative');
      alternative.createChild('text/plain; charset=UTF-8').setHeader('Content-Transfer-Encoding', '7bit').setContent(text);
      const related = alternative.createChild('multipart/related');
      related
        .createChild('text/html; charset=UTF-8')
        .setHeader('Content-Transfer-Encoding', 'quoted-printable')
        .setContent(message.html ?? '');
      for (const inline of inlines) this.appendInline(related, inline);
    } else {
      // A text kept only as the preamble is hidden by mail readers: it gets a part of its own.
      root.createChild('text/plain; charset=UTF-8').setHeader('Content-Transfer-Encoding', '7bit').setContent(text);
    }

    for (const attachment of message.attachments ?? []) {
      if (hasContent(attachment) && !attachment.existingAttachments) this.appendAttachment(root, attachment);
    }
    return root;
  }

  private appendInline(parent: MimeNode, inline: OutgoingInlineAttachment & { base64: string }): void {
    const filename = inline.name || inline.filename || inline.contentId || undefined;
    const node = parent.createChild(inline.type || inline.contentType || 'application/octet-stream', filename ? { filename } : {});
    node.setHeader('Content-Transfer-Encoding', 'base64');
    if (inline.contentId) node.setHeader('Content-Id', inline.contentId);
    node.setHeader('Content-Disposition', 'inline');
    setBase64Text(node, inline.base64);
  }

  private appendAttachment(parent: MimeNode, attachment: OutgoingAttachment & { base64: string }): void {
    const filename = attachment.name || attachment.filename || undefined;
    const node = parent.createChild(attachment.type || attachment.contentType || 'application/octet-stream', filename ? { filename } : {});
    node.setHeader('Content-Transfer-Encoding', 'base64');
    node.setHeader('Content-Disposition', 'attachment');
    setBase64Text(node, attachment.base64);
  }

  /**
   * Wraps a signed node into multipart/signed with its detached signature. The first part is
   * the signed node's own built text, set raw: built as a child the builder would order and
   * complete its headers differently, and the signature would no longer match.
   */
  async appendSignBody(signature: Buffer, signedNode: MimeNode, builtText?: Buffer | readonly Buffer[]): Promise<MimeNode> {
    return this.completeSignBody(await this.prepareSignBody(signedNode, builtText), signature);
  }

  /**
   * The multipart/signed node before its signature is known, holding the signed text as its
   * first part: its text up to the signature can be written while the signature is made. The
   * built text may be given in the pieces it was built in.
   */
  async prepareSignBody(signedNode: MimeNode, builtText?: Buffer | readonly Buffer[]): Promise<MimeNode> {
    if (!this.backend) throw new Error('Signing needs the crypto backend: construct the serializer with one');
    const { digest } = await this.backend.getBackendInfo();
    // the very bytes that were signed, when the caller has them: no second build to differ from the first
    const signedText = builtText ?? (await MimeUtil.buildNode(signedNode));
    const wrapper = createMimeNode(`multipart/signed; protocol="application/pkcs7-signature"; micalg=${digest}`);
    MimeUtil.copyMimeHeaders(signedNode, wrapper);
    wrapper.setHeader('Date', MimeUtil.getDateFromMime(wrapper));
    wrapper.setHeader('Message-Id', MimeUtil.getGeneratedMessageId(wrapper));
    wrapper.appendChild(setRawPieces(createMimeNode(false), Buffer.isBuffer(signedText) ? [signedText] : signedText));
    return wrapper;
  }

  /** Adds the signature part to a node made by `prepareSignBody`. */
  completeSignBody(wrapper: MimeNode, signature: Buffer): MimeNode {
    const signaturePart = wrapper
      .createChild('application/pkcs7-signature; name=smime.p7s')
      .setHeader('Content-Transfer-Encoding', 'base64')
      .setHeader('Content-Disposition', 'attachment; filename=smime.p7s')
      .setHeader('Content-Description', 'S/MIME Cryptographic Signature');
    setBase64Content(signaturePart, signature);
    return wrapper;
  }

  /** Wraps ciphertext into an application/pkcs7-mime (enveloped-data) node carrying the encrypted node's headers. */
  appendEncryptBody(ciphertext: Buffer, encryptedNode: MimeNode): MimeNode {
    const node = createMimeNode('application/pkcs7-mime; name=smime.p7m; smime-type=enveloped-data');
    MimeUtil.copyMimeHeaders(encryptedNode, node);
    node.setHeader('Content-Transfer-Encoding', 'base64');
    node.setHeader('Date', MimeUtil.getDateFromMime(node));
    node.setHeader('Message-Id', MimeUtil.getGeneratedMessageId(node));
    node.setContent(ciphertext);
    return node;
  }

  /** Adds one header line per address: From, To, Cc, Bcc, Reply-To, in that order. */
  appendMimeHeaders(node: MimeNode): void {
    for (const [field, header] of ADDRESS_HEADERS) {
      for (const text of this.serializeAddress(this.message[field])) node.addHeader(header, text);
    }
  }

  /** Each entry as header text: `"name" <address>` (quotes in the name escaped), or the bare address. */
  serializeAddress(list: readonly AddressEntry[] | undefined): string[] {
    return (list ?? [])
      .filter((entry) => entry && typeof entry.address === 'string' && entry.address.length > 0)
      .map((entry) => (entry.name ? `"${entry.name.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}" <${entry.address}>` : entry.address));
  }

  /** The message's complete text: tree, address headers, built. */
  static async buildMime(message: OutgoingMessage): Promise<Buffer> {
    const serializer = new SMIMESerializer(message);
    const root = serializer.getMessage();
    serializer.appendMimeHeaders(root);
    return MimeUtil.buildNode(root);
  }
}
