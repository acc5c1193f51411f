// Type aliases rather than interfaces, so records pass where plain JSON-like records are expected.

/** One mailbox of an address header. `name` is the empty text when the header gives none. */
export type AddressEntry = {
  name: string;
  address: string;
};

/** A file attachment of a message to build; only entries with content are written. */
export type OutgoingAttachment = {
  name?: string;
  filename?: string;
  /** The content, base64. */
  base64?: string;
  type?: string;
  contentType?: string;
  /** Set on attachments that already live on the server: they are not written into the built text. */
  existingAttachments?: unknown;
};

/** An inline part (usually an image referenced from the HTML by its content id). */
export type OutgoingInlineAttachment = {
  name?: string;
  filename?: string;
  base64?: string;
  contentId?: string;
  type?: string;
  contentType?: string;
};

/** The web client's message record, as the serializer reads it. Further fields are carried along and ignored. */
export type OutgoingMessage = {
  /** Required; the first entry is the sender (and signer). */
  from: AddressEntry[];
  to?: AddressEntry[];
  cc?: AddressEntry[];
  bcc?: AddressEntry[];
  replyTo?: AddressEntry[];
  subject?: string;
  text?: string;
  html?: string;
  attachments?: OutgoingAttachment[];
  inlineAttachments?: OutgoingInlineAttachment[];
  /** Flag letters; "!" marks the message urgent. */
  flags?: string;
};

/** One attachment (or inline part) of a parsed message. */
export type AttachmentRecord = {
  filename: string;
  /** Content type without parameters. */
  contentType: string;
  /** Decoded content as base64, without line breaks. */
  base64: string;
  /** Content-Id without "<" and ">"; empty when there is none. */
  contentId: string;
  /** Decoded content length in bytes. */
  size: number;
  contentDisposition?: string;
  /** Only for message/rfc822 attachments: the attached message's record. */
  message?: MimeMessageRecord;
};

/** The address lists of a parsed message: always present, empty when the header is missing. */
export type MimeAddressLists = {
  from: AddressEntry[];
  to: AddressEntry[];
  cc: AddressEntry[];
  bcc: AddressEntry[];
  sender: AddressEntry[];
  replyTo: AddressEntry[];
  'disposition-notification-to': AddressEntry[];
};

/** Body parts gathered from a MIME tree. */
export type ExtractedBody = {
  attachments?: AttachmentRecord[];
  inlineAttachments?: AttachmentRecord[];
  html?: string;
  text?: string;
};

export type SmimeAttributes = {
  isSigned: boolean;
  isEncrypted: boolean;
};

/** The message record made from a MIME message. */
export type MimeMessageRecord = MimeAddressLists & ExtractedBody & {
  subject?: string;
  /** The first Date header's text as written. */
  date?: string;
  /** Message-Id without "<" and ">", or the parse time in milliseconds as decimal text. Absent only in the empty record of a failed parse. */
  mid?: string;
  /** Set by the S/MIME decode action only. */
  attributes?: SmimeAttributes;
};

/** A distinguished name, attribute by attribute. Types outside the seven named ones land under the empty key. */
export type DistinguishedNameRecord = {
  orgCountry?: string;
  orgState?: string;
  orgLocality?: string;
  orgName?: string;
  orgUnit?: string;
  commonName?: string;
  email?: string;
  ''?: string;
};

export type CertificateDescription = {
  subject: DistinguishedNameRecord;
  issuer: DistinguishedNameRecord;
  notBefore: Date;
  notAfter: Date;
  /** Hexadecimal, lower case, without the sign byte DER adds to a serial whose top bit is set. */
  serial: string;
  /** Signature algorithm name, such as "sha256WithRSAEncryption". */
  algorithm: string;
};
