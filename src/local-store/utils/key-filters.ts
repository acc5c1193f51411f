import { QUERY_FIELDS } from '../constants/index.js';
import type { PlainRecord } from './records.js';

const isAbsent = (value: unknown): boolean => value === undefined || (typeof value === 'number' && Number.isNaN(value));

function keep(record: PlainRecord | null | undefined, allowed: ReadonlySet<string>): PlainRecord {
  const out: PlainRecord = {};
  if (record === null || record === undefined) return out;
  for (const [key, value] of Object.entries(record)) {
    if (allowed.has(key) && !isAbsent(value)) out[key] = value;
  }
  return out;
}

const SEARCH_KEYS: ReadonlySet<string> = new Set(QUERY_FIELDS.SEARCH);
const FOLDER_KEYS: ReadonlySet<string> = new Set(QUERY_FIELDS.FOLDER);

/** Message key filter: the keys a message condition or update may use. null, 0, false and "" stay values. */
export function transformMailSearchConditions(record: PlainRecord | null | undefined, extraKeys: readonly string[] = []): PlainRecord {
  return keep(record, extraKeys.length === 0 ? SEARCH_KEYS : new Set([...SEARCH_KEYS, ...extraKeys]));
}

/** Folder key filter: the keys a folder condition or update may use. */
export function transformFolderFields(record: PlainRecord | null | undefined): PlainRecord {
  return keep(record, FOLDER_KEYS);
}
