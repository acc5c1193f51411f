import { QUERY_FIELDS } from '../constants/index.js';
import type { PlainRecord } from './records.js';

const MAIL_ITEM_KEYS: readonly string[] = QUERY_FIELDS.MAIL_ITEM;
const ADDRESS_KEYS = ['mailId', 'address', 'displayName', 'name', 'type'] as const;

/** Milliseconds since the epoch from a number, a decimal text, an RFC 5322 or an ISO 8601 date-time; else undefined. */
export function toEpochMillis(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The Message-ID as stored: no "/" (it names files) and no `"<>` sequence. */
export function sanitiseMid(mid: string): string {
  return mid.replaceAll('/', '').replaceAll('"<>', '');
}

const isRemote = (record: PlainRecord): boolean => record.local === false || record.local === 0 || record.local === undefined || record.local === null;

const isStorable = (value: unknown): boolean => value !== undefined && !(typeof value === 'number' && Number.isNaN(value));

/** Sets a storable value, or leaves the key out. (A deleted key would turn every row into a slow dictionary object.) */
function put(row: PlainRecord, key: string, value: unknown): void {
  if (isStorable(value)) row[key] = value;
  else if (key in row) delete row[key];
}

/** A database message record as a `mail_item` row. */
export function transformEmailFields(record: PlainRecord): PlainRecord {
  const row: PlainRecord = {};
  for (const key of MAIL_ITEM_KEYS) if (key in record && isStorable(record[key])) row[key] = record[key];
  if (isRemote(record)) {
    put(row, 'serverId', record.id);
  } else {
    row.conversationId = `${String(record.conversationId ?? '')}_${String(record.id ?? '')}`;
  }
  put(row, 'date', toEpochMillis(record.date));
  if (record.attributes !== undefined) row.attributes = typeof record.attributes === 'string' ? record.attributes : JSON.stringify(record.attributes);
  if (typeof record.mid === 'string') row.mid = sanitiseMid(record.mid);
  return row;
}

/** A part of an address row that is stored as NULL. */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return true;
  if (typeof value === 'number' && Number.isNaN(value)) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** An address row as an `email_addresses` row: empty parts are left out and so stored as NULL. */
export function transformEmailAddressesFields(row: PlainRecord): PlainRecord {
  const out: PlainRecord = {};
  for (const key of ADDRESS_KEYS) if (!isEmptyValue(row[key])) out[key] = row[key];
  return out;
}
