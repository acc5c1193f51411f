// MIME messages: the builder of message files (SMIMESerializer), their reader (SMIMEDeserializer,
// getMessageJson for a file's bytes), the entity tree underneath, and certificate descriptions.
// Readers are asynchronous and never fail: a broken message gives the record with empty lists.
export type {
  AddressEntry,
  AttachmentRecord,
  CertificateDescription,
  DistinguishedNameRecord,
  ExtractedBody,
  MimeAddressLists,
  MimeMessageRecord,
  OutgoingAttachment,
  OutgoingInlineAttachment,
  OutgoingMessage,
  SmimeAttributes,
} from './types.js';
export type { MimeContentType, MimeEntity, MimeHeaderField } from './mime-entity.js';
export { parseMime } from './mime-parser.js';
export type { ParseLimits } from './mime-parser.js';
export { parseAddress } from './address-rule.js';
export { SMIMESerializer } from './smime-serializer.js';
export type { SigningBackend } from './smime-serializer.js';
export { SMIMEDeserializer, PARSE_ERROR_TEXT } from './smime-deserializer.js';
export { ADDRESS_FIELDS } from './header-record.js';
export type { ContentDisposition } from './smime-deserializer.js';
export { MimeUtil, createMimeNode, setPreamble } from './mime-util.js';
export { Base64LineWriter, base64Lines, base64TextLines, isCanonicalBase64 } from './base64-lines.js';
export { decodeUint8ToStr, decodeCharsetText } from './decode-text.js';
export { getMessageJson } from './get-message-json.js';
// CertUtil (its X.509 library costs a worker about a quarter of its start) is imported from './cert-util.js' by the few that need it.
