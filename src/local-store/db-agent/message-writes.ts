import { sql } from './kysely.js';
import { COMMON_TABLE_FIELDS, FLAGS, TABLES } from '../constants/index.js';
import { sliceInBatches } from '../utils/batched-data.js';
import { transformMailSearchConditions } from '../utils/key-filters.js';
import type { AddressRecord, PlainRecord } from '../utils/records.js';
import { isEmptyValue, transformEmailAddressesFields, transformEmailFields } from '../utils/row-conversions.js';
import { toSqlValue, type DBConnection, type DBTransaction, type SqlValue } from './db-connection.js';
import { addToLocalFolderCounters, updateFields } from './folder-operations.js';
import { transformServerId } from './identity.js';
import { familyFlag, messageKey, primaryValueOf, type MessageKey } from './message-key.js';
import { catchUpSearchIndexes } from './search-index.js';
import { and, bindValue, equalsFamily, inList } from './sql-parts.js';

const mailTable = sql.table(TABLES.mailItem);
const addressTable = sql.table(TABLES.emailAddresses);
const ADDRESS_INSERT = `insert into "${TABLES.emailAddresses}" ("mailId", "local", "address", "displayName", "name", "type") values (?, ?, ?, ?, ?, ?)`;
const MAIL_ID_FIELDS = new Set(['id', 'serverId', 'folderId']);
const ADDRESS_TEXT = ['address', 'displayName', 'name', 'type'] as const;

const isLocalRecord = (record: PlainRecord): boolean => record.local === true || record.local === 1;

/** The personal name, else the address's local part, is what lists show for a sender. */
const displayNameOf = (address: AddressRecord): unknown =>
  address.displayName === '' && address.name === '' ? String(address.address ?? '').split('@')[0] : address.displayName;

export function addressRowOf(address: AddressRecord, owner: MessageKey): PlainRecord {
  const row: PlainRecord = { ...address, mailId: owner.mailId, displayName: displayNameOf(address) };
  return { ...transformEmailAddressesFields(row), local: owner.local };
}

/** The bound values of `ADDRESS_INSERT` for one address row; the same row as `addressRowOf`, without its objects. */
type AddressValues = [SqlValue, 0 | 1, SqlValue, SqlValue, SqlValue, SqlValue];

const addressText = (column: (typeof ADDRESS_TEXT)[number], value: unknown): SqlValue => (isEmptyValue(value) ? null : toSqlValue(bindValue(column, value)));

function addressValuesOf(address: AddressRecord, owner: MessageKey): AddressValues {
  return [
    isEmptyValue(owner.mailId) ? null : toSqlValue(owner.mailId),
    owner.local,
    addressText('address', address.address),
    addressText('displayName', displayNameOf(address)),
    addressText('name', address.name),
    addressText('type', address.type),
  ];
}

const valuesOfRow = (row: PlainRecord): AddressValues => [
  toSqlValue(row.mailId),
  familyFlag(row.local),
  ...(ADDRESS_TEXT.map((column) => toSqlValue(bindValue(column, row[column]))) as [SqlValue, SqlValue, SqlValue, SqlValue]),
];

/** The owner of a message's address rows as a caller names it: a mail id and its family. */
export const ownerOf = (mailId: unknown, local: unknown): MessageKey => ({ mailId: String(mailId), local: familyFlag(local) });

/** Statement texts by column list: a batch's rows mostly name the same columns. */
const mailInsertTexts = new Map<string, string>();

function mailInsertText(keys: readonly string[]): string {
  const signature = keys.join(',');
  let text = mailInsertTexts.get(signature);
  if (text === undefined) {
    text = `insert into "${TABLES.mailItem}" (${keys.map((k) => `"${k}"`).join(', ')}) values (${keys.map(() => '?').join(', ')})`;
    mailInsertTexts.set(signature, text);
  }
  return text;
}

/** One prepared statement per column set: every row names exactly its own columns, so the others keep their defaults. */
function insertMailRow(conn: DBConnection, row: PlainRecord): number {
  const keys = Object.keys(row);
  const result = conn.prepare(mailInsertText(keys)).run(...keys.map((k) => toSqlValue(bindValue(k, row[k]))));
  return Number(result.lastInsertRowid);
}

/** Inside the caller's transaction, which fills the search indexes before it ends. */
function insertAddressValues(conn: DBConnection, rows: readonly AddressValues[]): void {
  if (rows.length === 0) return;
  const statement = conn.prepare(ADDRESS_INSERT);
  for (const values of rows) statement.run(...values);
}

export function insertAddressRows(conn: DBConnection, rows: readonly PlainRecord[], _tx?: DBTransaction): void {
  if (rows.length === 0) return;
  const work = (): void => {
    insertAddressValues(conn, rows.map(valuesOfRow));
    catchUpSearchIndexes(conn);
  };
  if (conn.sqlite.inTransaction) work();
  else conn.transaction(work);
}

export interface InsertedMessage extends PlainRecord {
  id: number;
  msgId?: unknown;
}

export interface InsertOutcome {
  inserted: InsertedMessage[];
  /** The `mail_item` rows as converted, for the caller's diagnostics. */
  rows: PlainRecord[];
}

function addressesOf(record: PlainRecord): AddressRecord[] {
  if (!Array.isArray(record.emailAddresses)) throw new Error('A message to insert has no emailAddresses list');
  return record.emailAddresses as AddressRecord[];
}

/** Mail rows, their address rows and the local folders' counters, all in one transaction. */
function insertMessages(conn: DBConnection, records: readonly PlainRecord[], keepMsgId: boolean): InsertOutcome {
  const rows = records.map(transformEmailFields);
  const inserted = conn.transaction(() => {
    const out: InsertedMessage[] = [];
    const addressRows: AddressValues[] = [];
    const counters = new Map<string, { items: number; unread: number }>();
    records.forEach((record, index) => {
      const addresses = addressesOf(record);
      const id = insertMailRow(conn, rows[index] as PlainRecord);
      out.push(keepMsgId ? { ...record, id, msgId: record.id } : { ...record, id });
      const local = isLocalRecord(record);
      const owner = local ? ownerOf(id, 1) : { mailId: primaryValueOf(record), local: 0 as const };
      for (const address of addresses) addressRows.push(addressValuesOf(address, owner));
      if (local && record.folderId !== undefined && record.folderId !== null) {
        const key = String(record.folderId);
        const counter = counters.get(key) ?? { items: 0, unread: 0 };
        counter.items += 1;
        if (typeof record.flags === 'string' && record.flags.includes(FLAGS.unread)) counter.unread += 1;
        counters.set(key, counter);
      }
    });
    insertAddressValues(conn, addressRows);
    for (const [folderId, counter] of counters) addToLocalFolderCounters(conn, folderId, counter.items, counter.unread);
    catchUpSearchIndexes(conn);
    return out;
  });
  return { inserted, rows };
}

export function insertEmailRecords(conn: DBConnection, records: readonly PlainRecord[]): InsertOutcome {
  return insertMessages(conn, records, true);
}

/** The folder refresh: counters go to `folderId` (a local folder) only, as one update. */
export function insertEmailRecordsInFolder(conn: DBConnection, records: readonly PlainRecord[], folderId: unknown): InsertOutcome {
  const rows = records.map(transformEmailFields);
  const inserted = conn.transaction(() => {
    const out: InsertedMessage[] = [];
    const addressRows: AddressValues[] = [];
    let unread = 0;
    records.forEach((record, index) => {
      const addresses = addressesOf(record);
      const id = insertMailRow(conn, rows[index] as PlainRecord);
      out.push({ ...record, id });
      const owner = isLocalRecord(record) ? ownerOf(id, 1) : { mailId: primaryValueOf(record), local: 0 as const };
      for (const address of addresses) addressRows.push(addressValuesOf(address, owner));
      if (typeof record.flags === 'string' && record.flags.includes(FLAGS.unread)) unread += 1;
    });
    insertAddressValues(conn, addressRows);
    catchUpSearchIndexes(conn);
    const first = records[0];
    if (first !== undefined && isLocalRecord(first)) addToLocalFolderCounters(conn, folderId, records.length, unread);
    return out;
  });
  return { inserted, rows };
}

export function deleteAddressRows(conn: DBConnection, addresses: readonly AddressRecord[], owner: MessageKey, _tx?: DBTransaction): number {
  if (addresses.length === 0) return 0;
  const statement = conn.prepare(`delete from "${TABLES.emailAddresses}" where "mailId" = ? and "local" = ? and "address" = ? and "type" = ?`);
  const work = (): number =>
    addresses.reduce((n, a) => n + statement.run(owner.mailId, owner.local, toSqlValue(bindValue('address', a.address)), toSqlValue(bindValue('type', a.type))).changes, 0);
  return conn.sqlite.inTransaction ? work() : conn.transaction(work);
}

/** Adds address rows; a failure is the caller's to log and is kept inside a savepoint, so it never undoes a surrounding transaction. */
export function addAddressRows(conn: DBConnection, addresses: readonly AddressRecord[], owner: MessageKey): void {
  const rows = addresses.map((address) => addressRowOf(address, owner));
  conn.transaction(() => insertAddressRows(conn, rows));
}

const ADDRESS_COLUMNS: ReadonlySet<string> = new Set([...COMMON_TABLE_FIELDS.EMAIL_ADDRESS, 'local']);

/** Callers pass whole records; a key that is no address column is refused rather than passed into the statement. */
function addressColumnsOnly(record: PlainRecord, what: string): PlainRecord {
  for (const key of Object.keys(record)) {
    if (!ADDRESS_COLUMNS.has(key)) throw new Error(`"${key}" in the ${what} is not a column of ${TABLES.emailAddresses}`);
  }
  return record;
}

export function updateAddressRows(conn: DBConnection, conditions: PlainRecord, fields: PlainRecord): number {
  return updateFields(conn, TABLES.emailAddresses, addressColumnsOnly(conditions, 'condition'), addressColumnsOnly(fields, 'fields'));
}

export function updateMessageRows(conn: DBConnection, conditions: PlainRecord, fields: PlainRecord, isLocal: boolean, tx?: DBTransaction): number {
  const where = transformMailSearchConditions(transformServerId(conditions, isLocal, false));
  return updateFields(conn, TABLES.mailItem, where, transformMailSearchConditions(fields), tx);
}

const KEY_COLUMNS = sql`"id", "serverId", "local"`;

/** Address rows of the given owners, one statement per family and batch. */
export function deleteAddressRowsOfKeys(conn: DBConnection, owners: readonly MessageKey[]): void {
  for (const local of [0, 1] as const) {
    const values = owners.filter((owner) => owner.local === local).map((owner) => Number(owner.mailId));
    for (const batch of sliceInBatches(values)) {
      if (batch.length === 0) continue;
      conn.run(sql`delete from ${addressTable} where "mailId" in (select "value" from json_each(${JSON.stringify(batch)})) and "local" = ${local}`);
    }
  }
}

/**
 * Removes messages and their address rows together; answers how many messages went. `fieldName` is one of the id columns, never free text: row ids
 * name one row of either family, server ids name server messages, and folder ids name the folders of the family
 * given, which must be named (a local and a server folder can share an id).
 */
export function deleteMessages(conn: DBConnection, ids: readonly unknown[], fieldName: string, local?: boolean): number {
  if (!MAIL_ID_FIELDS.has(fieldName)) throw new Error(`Messages are deleted by id, serverId or folderId, not by "${fieldName}"`);
  if (fieldName === 'folderId' && local === undefined) throw new Error('Messages deleted by folder id need the folders\' family (local true or false)');
  return conn.transaction(() => {
    let deleted = 0;
    for (const batch of sliceInBatches(ids)) {
      if (batch.length === 0) continue;
      const family = fieldName === 'serverId' ? [equalsFamily(false)] : fieldName === 'folderId' ? [equalsFamily(local === true)] : [];
      const where = and([inList(fieldName, batch), ...family]);
      const rows = conn.all<{ id: number; serverId: unknown; local: unknown }>(sql`select ${KEY_COLUMNS} from ${mailTable} where ${where}`);
      deleteAddressRowsOfKeys(conn, rows.map(messageKey));
      deleted += conn.run(sql`delete from ${mailTable} where ${inList('id', rows.map((row) => row.id))}`).changes;
    }
    return deleted;
  });
}
