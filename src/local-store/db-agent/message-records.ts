/*
 * Shapes stored rows into the records that message reads return. Both functions build new objects
 * and leave the rows they are given unchanged.
 */
import type { PlainRecord } from '../utils/records.js';
import { getPrimaryValue } from './identity.js';

/** An address row of `email_addresses` as read. */
export interface AddressRow {
  mailId: number | string;
  address: string | null;
  displayName: string | null;
  name: string | null;
  type: string | null;
}

export type MessageAddress = Omit<AddressRow, 'mailId'>;

/** A message as the message reads return it: `id` is the primary value, `attributes` parsed. */
export type MessageRecord = PlainRecord & { id: string; emailAddresses?: MessageAddress[] };

export class MailResponseError extends Error {
  override readonly name = 'MailResponseError';
}

/**
 * A missing row passes through as undefined. Malformed `attributes` throw, so one bad row fails a
 * whole list read.
 */
export function normaliseMailRow(row: PlainRecord | null | undefined): MessageRecord | undefined {
  if (row === null || row === undefined) return undefined;
  // `id` must follow the spread, or the stored row id would replace the primary value.
  const out: MessageRecord = { ...row, id: getPrimaryValue(row) };
  if (typeof row.attributes === 'string' && row.attributes !== '') {
    try {
      out.attributes = JSON.parse(row.attributes);
    } catch (error) {
      throw new MailResponseError('Error parsing mail response', { cause: error });
    }
  }
  return out;
}

/**
 * The message that holds the list already identifies the owner.
 */
export function withoutMailId(rows: readonly AddressRow[]): MessageAddress[] {
  return rows.map(({ mailId: _mailId, ...address }) => address);
}
