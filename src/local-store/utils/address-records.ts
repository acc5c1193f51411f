import { ADDRESS_TYPE_NAMES, ADDRESS_TYPES, isAddressTypeLetter } from '../constants/index.js';
import type { AddressRecord, ParsedMessageFile, PlainRecord } from './records.js';

/** The short name shown for an address: the personal name up to its first space. */
export function shortDisplayName(name: string): string {
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

/** Flattens the per-type address lists of a parsed file into address records, in canonical type order. */
export function denormaliseEmailAddresses(parsed: ParsedMessageFile): AddressRecord[] {
  const out: AddressRecord[] = [];
  for (const [letter, typeName] of ADDRESS_TYPES) {
    for (const entry of parsed[typeName] ?? []) {
      out.push({ address: entry.address, name: entry.name, type: letter, displayName: shortDisplayName(entry.name) });
    }
  }
  return out;
}

/** Adds to a message record one list per address type that occurs (`from`, `to`, ...); `emailAddresses` stays. */
export function normaliseEmailAddresses<T extends PlainRecord>(record: T): T {
  const addresses = record.emailAddresses;
  if (!Array.isArray(addresses)) return record;
  const out: PlainRecord = { ...record };
  for (const address of addresses as AddressRecord[]) {
    if (!isAddressTypeLetter(address.type)) continue;
    const key = ADDRESS_TYPE_NAMES[address.type];
    const list = out[key];
    if (Array.isArray(list)) list.push(address);
    else out[key] = [address];
  }
  return out as T;
}
