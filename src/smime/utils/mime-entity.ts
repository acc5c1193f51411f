import type { AddressEntry } from './types.js';

/** One occurrence of a header in a parsed entity. */
export interface MimeHeaderField {
  /** The name as written. */
  key: string;
  /** Unfolded value; RFC 2047 words decoded, except for structured MIME headers whose value is the bare token. */
  value: string;
  /** Parameters of structured MIME headers (Content-Type, Content-Disposition), by lower-case name; empty otherwise. */
  params: Record<string, string>;
  /** Mailboxes of address headers, when the value could be read as an address list. */
  addresses?: AddressEntry[];
}

export interface MimeContentType {
  /** Lower-case type/subtype. */
  value: string;
  params: Record<string, string>;
}

/**
 * One entity of a parsed message: its headers, its children and, for a leaf, its content.
 * Byte ranges point into the message's own buffer, so nothing is copied until asked for.
 */
export interface MimeEntity {
  /** Header occurrences by lower-case name, in file order. */
  readonly headers: Readonly<Record<string, readonly MimeHeaderField[]>>;
  /** The Content-Type (text/plain when the entity has none, as MIME defines). */
  readonly contentType: MimeContentType;
  readonly childNodes: readonly MimeEntity[];
  readonly parentNode: MimeEntity | undefined;
  /** Lower-case Content-Transfer-Encoding, empty when absent. */
  readonly transferEncoding: string;
  /** The entity's bytes as in the message: headers and body, without the line break before the next delimiter. */
  readonly raw: Buffer;
  /** The body bytes, transfer encoding not decoded. */
  readonly body: Buffer;
  /** Of a multipart entity: the text before its first delimiter, when there is any. */
  readonly preamble: Buffer | undefined;
  /** Of a leaf: the decoded content bytes; undefined for a multipart entity. */
  readonly content: Buffer | undefined;
  /** The content as base64 text without line breaks, and its length in bytes (a multipart entity gives the empty text). */
  contentBase64(): { base64: string; size: number };
  /** `raw` as text, lines joined by LF. */
  readonly rawText: string;
  /** The first value of a header, or undefined. */
  header(name: string): MimeHeaderField | undefined;
}
