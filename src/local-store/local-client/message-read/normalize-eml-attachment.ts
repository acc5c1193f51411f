import { denormaliseEmailAddresses } from '../../utils/address-records.js';
import type { AddressRecord, ParsedMessageFile } from '../../utils/records.js';
import { toEpochMillis } from '../../utils/row-conversions.js';

export type NormalisedAttachedMessage<T> = Omit<T, 'date'> & { date: number | null | undefined; emailAddresses: AddressRecord[] };

/**
 * An attached message in the shape of a stored one: its date in milliseconds (null when the Date header cannot
 * be read) and its addresses flattened into `emailAddresses`.
 */
export function normlizeEMLattachment<T extends ParsedMessageFile>(message: T): NormalisedAttachedMessage<T> {
  const { date } = message as { date?: unknown };
  const millis = typeof date === 'string' ? (toEpochMillis(date) ?? null) : (date as number | null | undefined);
  return { ...message, date: millis, emailAddresses: denormaliseEmailAddresses(message) };
}
