import type { MessageMetadata } from '../protocol/import-task.js';
/**
 * The server's element attributes and their normalised field names, in one table per entity, so the
 * mail server double (which writes the raw names) and the workers (which read the normalised ones)
 * cannot drift apart. Attributes outside a table pass through under their own name.
 */

export const MESSAGE_ATTRIBUTES = {
  id: 'id',
  l: 'folderId',
  f: 'flags',
  tn: 'tagNames',
  t: 'tags',
  rev: 'revision',
  md: 'changeDate',
  ms: 'modifiedSequence',
  d: 'date',
  s: 'size',
  cid: 'conversationId',
} as const;

export const FOLDER_ATTRIBUTES = {
  id: 'id',
  name: 'name',
  l: 'parentFolderId',
  absFolderPath: 'absFolderPath',
  view: 'view',
  u: 'unread',
  n: 'nonFolderItemCount',
  f: 'flags',
  color: 'color',
  rgb: 'rgb',
  uuid: 'uuid',
  owner: 'owner',
  folder: 'folders',
  m: 'm',
} as const;

/** Normalised fields whose values are ids: always text after normalisation. */
const ID_FIELDS = new Set(['id', 'folderId', 'parentFolderId', 'conversationId']);

type AttributeTable = Readonly<Record<string, string>>;

export type RawElement = Record<string, unknown>;
export type NormalisedRecord = Record<string, unknown>;

export interface NormalisedMessage extends NormalisedRecord, MessageMetadata {
  id: string;
  folderId: string;
}

export interface NormalisedFolder extends NormalisedRecord {
  id: string;
  name?: string;
  parentFolderId?: string;
  absFolderPath?: string;
  folders?: NormalisedFolder[];
  /** The folder's message ids, carried unchanged: first element's `ids`, comma-separated. */
  m?: Array<{ ids?: string }>;
}

function normaliseWith(table: AttributeTable, element: RawElement, nested?: (child: RawElement) => NormalisedRecord): NormalisedRecord {
  const out: NormalisedRecord = {};
  for (const [key, value] of Object.entries(element)) {
    const name = Object.hasOwn(table, key) ? table[key]! : key;
    if (name === 'folders' && nested !== undefined && Array.isArray(value)) {
      out[name] = value.map((child) => nested(child as RawElement));
    } else if (ID_FIELDS.has(name) && (typeof value === 'number' || typeof value === 'string')) {
      out[name] = String(value);
    } else {
      out[name] = value;
    }
  }
  return out;
}

/** A message element (or a record that already carries the normalised names) as a normalised record. */
export function normaliseMessage(element: RawElement): NormalisedMessage {
  return normaliseWith(MESSAGE_ATTRIBUTES, element) as NormalisedMessage;
}

/** A folder element with its sub-folders, as a normalised folder record. */
export function normaliseFolder(element: RawElement): NormalisedFolder {
  return normaliseWith(FOLDER_ATTRIBUTES, element, normaliseFolder) as NormalisedFolder;
}

/** The raw element of a normalised record: the double writes what the workers will read back. */
export function rawElement(table: AttributeTable, record: Record<string, unknown>): RawElement {
  const reverse = new Map(Object.entries(table).map(([raw, name]) => [name, raw]));
  const out: RawElement = {};
  for (const [name, value] of Object.entries(record)) {
    if (value !== undefined) out[reverse.get(name) ?? name] = value;
  }
  return out;
}
