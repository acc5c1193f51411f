/*
 * Reads messages and their address rows from the local store. Lookups by a list work batch by
 * batch and skip empty batches, so an empty list gives an empty result without a query. Detail
 * reads pass their rows through `normaliseMailRow`, while the date and column reads do not.
 * Addresses come from a separate query on primary value and family, and of the message reads here
 * only `selectMessage` attaches them.
 */
import { sql } from './kysely.js';
import { COMMON_TABLE_FIELDS, QUERY_FIELDS, TABLES } from '../constants/index.js';
import { sliceInBatches } from '../utils/batched-data.js';
import { transformMailSearchConditions } from '../utils/key-filters.js';
import type { PlainRecord } from '../utils/records.js';
import type { DBConnection } from './db-connection.js';
import { transformServerId } from './identity.js';
import { keyText, messageKey, type MessageKey } from './message-key.js';
import { normaliseMailRow, withoutMailId, type AddressRow, type MessageRecord } from './message-records.js';
import { and, columns, equals, equalsAll, equalsFamily, inList } from './sql-parts.js';

const mailTable = sql.table(TABLES.mailItem);
const addressTable = sql.table(TABLES.emailAddresses);
const DETAIL_COLUMNS = columns(QUERY_FIELDS.MAIL_DETAILS);
const MAIL_COLUMNS = columns(COMMON_TABLE_FIELDS.MAIL);
const ADDRESS_COLUMNS = columns(COMMON_TABLE_FIELDS.EMAIL_ADDRESS);
/**
 * `selectMailItemColumn` accepts a column name from its caller, and this set limits it to the
 * detail columns.
 */
const MAIL_ITEM_COLUMNS: ReadonlySet<string> = new Set(QUERY_FIELDS.MAIL_DETAILS);

/** Address rows of the given mail ids of one family, grouped by `mailId` (as text), stored order within a group. */
export function selectEmailAddresses(conn: DBConnection, mailIds: readonly unknown[], local: boolean): Record<string, AddressRow[]> {
  const grouped: Record<string, AddressRow[]> = {};
  const family = local ? 1 : 0;
  for (const batch of sliceInBatches(mailIds)) {
    if (batch.length === 0) continue;
    // One bound JSON list: a single statement text whatever the number of ids, so the statement cache holds it.
    const ids = JSON.stringify(batch.map((id) => (typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id)));
    // Digit-only text was turned into a number above, so '42' comes out of json_each as the
    // integer 42, while any other text stays text.
    const rows = conn.all<AddressRow>(
      sql`select ${ADDRESS_COLUMNS} from ${addressTable} where "mailId" in (select "value" from json_each(${ids})) and "local" = ${family} order by "mailId", "id"`,
    );
    for (const row of rows) (grouped[String(row.mailId)] ??= []).push(row);
  }
  return grouped;
}

/** Address rows of messages of both families, by `keyText` of their owner. */
export function selectAddressesOfKeys(conn: DBConnection, owners: readonly MessageKey[]): Map<string, AddressRow[]> {
  const found = new Map<string, AddressRow[]>();
  // One query per family keeps owners with the same number apart: server message 42 ends up under
  // `0:42`, local row 42 under `1:42`. An owner without address rows gets no entry, so callers
  // must expect a missing key.
  for (const local of [0, 1] as const) {
    const ids = owners.filter((owner) => owner.local === local).map((owner) => owner.mailId);
    if (ids.length === 0) continue;
    for (const [mailId, rows] of Object.entries(selectEmailAddresses(conn, ids, local === 1))) found.set(keyText({ mailId, local }), rows);
  }
  return found;
}

/**
 * Reads one message with its addresses. The converted conditions are returned even when no row
 * matches, so the caller can still see what was searched for.
 */
export function selectMessage(conn: DBConnection, conditions: PlainRecord, isLocal: boolean): { whereClauses: PlainRecord; message: MessageRecord | undefined } {
  const whereClauses = transformMailSearchConditions(transformServerId(conditions, isLocal, false));
  const row = conn.first<PlainRecord>(
    sql`select ${DETAIL_COLUMNS} from ${mailTable} where ${and([...equalsAll(whereClauses), equals('local', isLocal)])} limit 1`,
  );
  if (row === undefined) return { whereClauses, message: undefined };
  // The owner is worked out from the row found, not from the caller's conditions, which need not
  // name an id. A server row with id 7 and serverId 42 has its addresses under 42; without any,
  // the message gets an empty list.
  const owner = messageKey(row);
  const addresses = selectEmailAddresses(conn, [owner.mailId], owner.local === 1)[owner.mailId] ?? [];
  const message = normaliseMailRow({ ...row, emailAddresses: withoutMailId(addresses) });
  return { whereClauses, message };
}

/** Messages of one family named as the web client names them: local ones by row id, server ones by server id. */
export function selectMessagesByIds(conn: DBConnection, ids: readonly unknown[], isLocal: boolean): MessageRecord[] {
  // Ids that match no row are simply absent from the result, and the order of the rows is not tied
  // to that of `ids`.
  const rows: PlainRecord[] = [];
  for (const batch of sliceInBatches(ids)) {
    if (batch.length === 0) continue;
    rows.push(...conn.all<PlainRecord>(sql`select ${DETAIL_COLUMNS} from ${mailTable} where ${and([inList(isLocal ? 'id' : 'serverId', batch), equalsFamily(isLocal)])}`));
  }
  return rows.map((row) => normaliseMailRow(row) as MessageRecord);
}

/** Which of these server ids have a server row, without reading the rows (the import asks this for every archive). */
export function selectPresentServerIds(conn: DBConnection, ids: readonly unknown[]): Set<string> {
  const found = new Set<string>();
  for (const batch of sliceInBatches(ids)) {
    if (batch.length === 0) continue;
    // Ids are kept as text, so a caller must test for '42', not 42.
    for (const row of conn.all<{ serverId: unknown }>(sql`select "serverId" from ${mailTable} where ${and([inList('serverId', batch), equalsFamily(false)])}`)) found.add(String(row.serverId));
  }
  return found;
}

/**
 * The cut-off is inclusive. Rows come back as stored: `id` is still the row id and `attributes` is
 * not parsed.
 */
export function selectMessagesByDate(conn: DBConnection, cutOffTime: number, folderId: unknown, local: boolean): PlainRecord[] {
  return conn.all<PlainRecord>(
    sql`select ${MAIL_COLUMNS} from ${mailTable}
        where ${and([equals('local', local), sql`"date" <= ${cutOffTime}`, equals('folderId', String(folderId))])}`,
  );
}

/**
 * No family filter is added here, so unless `conditions` names one, a mid held by both a local and
 * a server row returns both.
 */
export function selectMessagesByMids(conn: DBConnection, mids: readonly unknown[], conditions: PlainRecord): MessageRecord[] {
  const where = transformMailSearchConditions(conditions);
  const rows: PlainRecord[] = [];
  for (const batch of sliceInBatches(mids)) {
    if (batch.length === 0) continue;
    rows.push(...conn.all<PlainRecord>(sql`select ${DETAIL_COLUMNS} from ${mailTable} where ${and([inList('mid', batch), ...equalsAll(where)])}`));
  }
  return rows.map((row) => normaliseMailRow(row) as MessageRecord);
}

export function selectMailItemColumn(conn: DBConnection, conditions: PlainRecord, column: string): { whereClauses: PlainRecord; rows: PlainRecord[] } {
  // The name becomes an identifier in the statement and cannot be a bound value, hence the check
  // before any SQL is built.
  if (!MAIL_ITEM_COLUMNS.has(column)) throw new Error(`"${column}" is not a column of ${TABLES.mailItem}`);
  const whereClauses = transformMailSearchConditions(conditions);
  const rows = conn.all<PlainRecord>(sql`select ${sql.ref(column)} from ${mailTable} where ${and(equalsAll(whereClauses))}`);
  return {
    whereClauses,
    rows: rows.map((row) => {
      const value = row[column];
      // A single null or 0 fails the whole read, since it could not serve as an `id`. With column
      // `serverId` and value 42 the result is { serverId: 42, id: '42' }.
      if (value === null || value === undefined || value === 0) throw new Error(`Message without a ${column} value`);
      return { ...row, id: String(value) };
    }),
  };
}
