import type { AddressTypeLetter, AddressTypeName } from '../constants/index.js';

/** A record as it crosses the store: column-named keys with loosely typed values. */
export type PlainRecord = Record<string, unknown>;

/** One address of a message, as stored and as returned. */
export interface AddressRecord {
  address: string;
  name: string;
  displayName: string;
  type: AddressTypeLetter | string;
}

/** One address entry of a parsed message file. */
export interface ParsedAddress {
  name: string;
  address: string;
}

/** The parsed message file: what the MIME parser gives, plus what the file-system store adds. */
export type ParsedMessageFile = {
  subject?: string;
  date?: string;
  mid?: string;
  attachments?: readonly unknown[];
  inlineAttachments?: readonly unknown[];
  html?: string;
  text?: string;
  folderId?: string | number;
  size?: number;
  local?: boolean | number;
  flags?: string;
} & Partial<Record<AddressTypeName, readonly ParsedAddress[]>>;

/** What `convertToDBMessage` makes of a parsed file; callers complete it before inserting. */
export interface DBMessageRecord {
  date: string | number | undefined;
  emailAddresses: AddressRecord[];
  excerpt: string;
  folderId: string | number | undefined;
  mid: string | undefined;
  size: number | undefined;
  subject: string | undefined;
  flags: string;
  local: boolean | number;
}
