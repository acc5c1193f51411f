import type { MimeEntity } from '../utils/index.js';

const SIGNATURE_TYPES = new Set(['application/pkcs7-signature', 'application/x-pkcs7-signature']);
export const ENVELOPE_TYPES = new Set(['application/pkcs7-mime', 'application/x-pkcs7-mime']);

export interface SignedParts {
  /** The entity whose bytes were signed: the first part of the multipart/signed. */
  content: MimeEntity;
  signature: MimeEntity | undefined;
  /** Attachment leaves outside the signed content (a list footer, say), in walk order. */
  outerAttachments: MimeEntity[];
}

function* walk(entity: MimeEntity): Generator<MimeEntity> {
  yield entity;
  for (const child of entity.childNodes) yield* walk(child);
}

function within(entity: MimeEntity, ancestor: MimeEntity): boolean {
  for (let node: MimeEntity | undefined = entity; node; node = node.parentNode) if (node === ancestor) return true;
  return false;
}

export function isSignatureEntity(entity: MimeEntity): boolean {
  return SIGNATURE_TYPES.has(entity.contentType.value);
}

/**
 * The signed parts of a multipart entity, by structure: the first multipart/signed met depth
 * first (the entity itself included), its first part the content and its signature part.
 * Undefined when the message carries no multipart/signed at all.
 */
export function findSignedParts(entity: MimeEntity): SignedParts | undefined {
  let signed: MimeEntity | undefined;
  for (const node of walk(entity)) {
    if (node.contentType.value === 'multipart/signed') {
      signed = node;
      break;
    }
  }
  if (!signed) return undefined;
  const [content, ...rest] = signed.childNodes;
  if (!content) throw new Error('body data not found');
  const signature = rest.filter(isSignatureEntity).at(-1);
  const outerAttachments: MimeEntity[] = [];
  for (const node of walk(entity)) {
    if (node.childNodes.length > 0 || node === signature || within(node, content)) continue;
    if (node.header('content-disposition')?.value.toLowerCase() === 'attachment') outerAttachments.push(node);
  }
  return { content, signature, outerAttachments };
}

/** The signed bytes in canonical form: a message kept with bare LF line ends was signed with CR LF. */
export function canonicalBytes(raw: Buffer): Buffer {
  let bare = false;
  for (let at = raw.indexOf(10); at >= 0; at = raw.indexOf(10, at + 1)) {
    if (at === 0 || raw[at - 1] !== 13) {
      bare = true;
      break;
    }
  }
  if (!bare) return raw;
  return Buffer.from(raw.toString('latin1').replace(/\r?\n/g, '\r\n'), 'latin1');
}
