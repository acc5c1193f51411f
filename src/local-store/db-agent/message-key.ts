import { sql } from './kysely.js';

/**
 * The one rule that names a message: its primary value (the server id when set, else the row id, as decimal text)
 * together with its family. A local row id and a server id can be the same number, so the value alone names two
 * messages; address rows, file names and every lookup carry both.
 */
export interface MessageKey {
  readonly mailId: string;
  readonly local: 0 | 1;
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '0' && value !== '';

/** A family flag as stored (0/1) or passed by callers (booleans, text). */
export const isLocalFamily = (local: unknown): boolean => local === true || local === 1 || local === '1';

export const familyFlag = (local: unknown): 0 | 1 => (isLocalFamily(local) ? 1 : 0);

/** The id the web client sees: the row's `serverId` when set, else its `id`, as decimal text. */
export function primaryValueOf(row: { serverId?: unknown; id?: unknown }): string {
  return String(isSet(row.serverId) ? row.serverId : row.id);
}

/** The family of a message record: its `local` flag, or, for a record that carries none, whether it lacks a server id. */
export function familyOf(row: { serverId?: unknown; local?: unknown }): 0 | 1 {
  if (row.local !== undefined && row.local !== null) return familyFlag(row.local);
  return isSet(row.serverId) ? 0 : 1;
}

/** The column that holds a message's primary value. */
export const keyColumnOf = (row: { serverId?: unknown }): 'id' | 'serverId' => (isSet(row.serverId) ? 'serverId' : 'id');

export function messageKey(row: { serverId?: unknown; id?: unknown; local?: unknown }): MessageKey {
  return { mailId: primaryValueOf(row), local: familyOf(row) };
}

/** A map key for a message key. */
export const keyText = (key: MessageKey): string => `${key.local}:${key.mailId}`;

/** SQL of a `mail_item` row's primary value, the same rule as `primaryValueOf`. */
export const PRIMARY_VALUE_SQL = sql<number>`coalesce(nullif("serverId", 0), "id")`;

/** SQL of a `mail_item` row's family, 0 or 1 (a NULL `local` is a server row, as `familyFlag` reads it). */
export const FAMILY_SQL = sql<number>`coalesce("local", 0)`;
