/** Letters of a message's `flags` text. */
export const FLAGS = Object.freeze({
  unread: 'u',
  flagged: 'f',
  replied: 'r',
  sentByMe: 's',
  forwarded: 'w',
  calendarInvite: 'v',
  draft: 'd',
  deleted: 'x',
  notificationSent: 'n',
  hasAttachment: 'a',
  urgent: '!',
  lowPriority: '?',
  priority: '+',
} as const);

export type FlagName = keyof typeof FLAGS;
export type FlagLetter = (typeof FLAGS)[FlagName];

/**
 * Address type letters and the key each type has in a message record, in canonical order
 * (the order addresses are stored and listed in).
 */
export const ADDRESS_TYPES = Object.freeze([
  ['f', 'from'],
  ['t', 'to'],
  ['c', 'cc'],
  ['b', 'bcc'],
  ['s', 'sender'],
  ['r', 'replyTo'],
  ['n', 'disposition-notification-to'],
] as const);

export type AddressTypeLetter = (typeof ADDRESS_TYPES)[number][0];
export type AddressTypeName = (typeof ADDRESS_TYPES)[number][1];

/** Address type letter by type name. */
export const ADDRESS_TYPE_LETTERS: Readonly<Record<AddressTypeName, AddressTypeLetter>> = Object.freeze(
  Object.fromEntries(ADDRESS_TYPES.map(([letter, name]) => [name, letter])) as Record<AddressTypeName, AddressTypeLetter>,
);

/** Type name by address type letter. */
export const ADDRESS_TYPE_NAMES: Readonly<Record<AddressTypeLetter, AddressTypeName>> = Object.freeze(
  Object.fromEntries(ADDRESS_TYPES) as Record<AddressTypeLetter, AddressTypeName>,
);

export function isAddressTypeLetter(value: unknown): value is AddressTypeLetter {
  return typeof value === 'string' && Object.hasOwn(ADDRESS_TYPE_NAMES, value);
}
