import type { AddressRecord, DBMessageRecord } from '../../utils/records.js';
import type { MetaRecord } from '../../fs-agent/meta-file.js';
import { FLAGS } from '../../constants/index.js';

const isAddress = (value: unknown): value is AddressRecord => {
  if (value === null || typeof value !== 'object') return false;
  const { address, type } = value as Partial<AddressRecord>;
  return typeof address === 'string' && typeof type === 'string';
};

/**
 * The keys a side file may set, each with the type it must have: what the message file says of the message.
 * Where it lies (folder, family) and which row it is are the refresh's to decide, never a file's.
 */
const TAKEN: { [K in keyof DBMessageRecord]?: (value: unknown) => boolean } = {
  date: (v) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== ''),
  subject: (v) => typeof v === 'string',
  excerpt: (v) => typeof v === 'string',
  mid: (v) => typeof v === 'string' && v !== '',
  size: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0,
  flags: (v) => typeof v === 'string' && /^[a-zA-Z!?^*#$%&+-]*$/.test(v),
  emailAddresses: (v) => Array.isArray(v) && v.every(isAddress),
};

/**
 * The message file's record with the side file's keys laid over it. The attachment letter stays as the file
 * shows it: a side file that says nothing of attachments must not hide them.
 */
export function mergeSideFile(record: DBMessageRecord, side: MetaRecord | undefined): { record: DBMessageRecord; ignored: string[] } {
  if (side === undefined) return { record, ignored: [] };
  const merged: DBMessageRecord = { ...record };
  const ignored: string[] = [];
  for (const [key, value] of Object.entries(side)) {
    const accepts = TAKEN[key as keyof DBMessageRecord];
    if (accepts === undefined || !accepts(value)) {
      ignored.push(key);
      continue;
    }
    (merged as unknown as Record<string, unknown>)[key] = value;
  }
  if (record.flags.includes(FLAGS.hasAttachment) && !merged.flags.includes(FLAGS.hasAttachment)) merged.flags += FLAGS.hasAttachment;
  return { record: merged, ignored };
}
