import { FLAGS, TABLES } from '../constants/index.js';
import { toSqlValue, type DBConnection } from './db-connection.js';
import { keyText, messageKey, primaryValueOf, type MessageKey } from './message-key.js';
import { deleteAddressRowsOfKeys } from './message-writes.js';
import { sliceInBatches } from '../utils/batched-data.js';

/** The columns an action needs of a message row, as stored. */
export interface StoredRow {
  id: number;
  serverId: number | null;
  folderId: string | null;
  local: number | null;
  flags: string | null;
}

const ROW_COLUMNS = '"id", "serverId", "folderId", "local", "flags"';
const MAIL = `"${TABLES.mailItem}"`;

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/** Runs a fixed statement with bound values. */
export function runStatement(conn: DBConnection, text: string, values: readonly unknown[]): number {
  return conn.prepare(text).run(...values.map(toSqlValue)).changes;
}

export function allRows<T>(conn: DBConnection, text: string, values: readonly unknown[]): T[] {
  return conn.prepare(text).all(...values.map(toSqlValue)) as T[];
}

/** The file name of a message and, with its family, the owner of its address rows: its primary value. */
export const rowKey = (row: Pick<StoredRow, 'id' | 'serverId'>): string => primaryValueOf(row);

export const isLocalRow = (row: Pick<StoredRow, 'local'>): boolean => Number(row.local) === 1;

/**
 * A server message deleted by the web client keeps its row until the server's own deletion arrives, but no
 * longer counts in its folder; the deleted letter marks it. A local message counts whatever its letters: its
 * insert counted it.
 */
export const isCounted = (row: Pick<StoredRow, 'local' | 'flags'>): boolean => isLocalRow(row) || !(row.flags ?? '').includes(FLAGS.deleted);

export const hasUnread = (flags: string | null | undefined): boolean => (flags ?? '').includes(FLAGS.unread);

/**
 * Messages named as the web client names them: local ones by row id, server ones by server id, each only in
 * its own family (a local row id and a server id may be the same number).
 */
export function selectRowsByKeys(conn: DBConnection, keys: readonly string[], isLocal: boolean): StoredRow[] {
  const rows: StoredRow[] = [];
  for (const batch of sliceInBatches(keys)) {
    if (batch.length === 0) continue;
    const text = isLocal
      ? `select ${ROW_COLUMNS} from ${MAIL} where "id" in (${placeholders(batch.length)}) and "local" = 1`
      : `select ${ROW_COLUMNS} from ${MAIL} where "serverId" in (${placeholders(batch.length)}) and "local" = 0`;
    rows.push(...allRows<StoredRow>(conn, text, batch));
  }
  return rows;
}

export function selectRowsByRowIds(conn: DBConnection, rowIds: readonly number[]): Map<number, StoredRow> {
  const found = new Map<number, StoredRow>();
  for (const batch of sliceInBatches(rowIds)) {
    if (batch.length === 0) continue;
    for (const row of allRows<StoredRow>(conn, `select ${ROW_COLUMNS} from ${MAIL} where "id" in (${placeholders(batch.length)})`, batch)) {
      found.set(row.id, row);
    }
  }
  return found;
}

/** Rows of the given folders of one family. */
export function selectRowsOfFolders(conn: DBConnection, folderIds: readonly string[], local: boolean): StoredRow[] {
  const rows: StoredRow[] = [];
  for (const batch of sliceInBatches(folderIds)) {
    if (batch.length === 0) continue;
    rows.push(
      ...allRows<StoredRow>(conn, `select ${ROW_COLUMNS} from ${MAIL} where "folderId" in (${placeholders(batch.length)}) and "local" = ?`, [
        ...batch.map(String),
        local ? 1 : 0,
      ]),
    );
  }
  return rows;
}

export function setRowFlags(conn: DBConnection, rowId: number, flags: string): void {
  runStatement(conn, `update ${MAIL} set "flags" = ? where "id" = ?`, [flags, rowId]);
}

export interface RowMove {
  folderId: string;
  serverId: number | null;
  local: number;
  flags: string | null;
}

export function moveRow(conn: DBConnection, rowId: number, move: RowMove): void {
  runStatement(conn, `update ${MAIL} set "folderId" = ?, "serverId" = ?, "local" = ?, "flags" = ? where "id" = ?`, [
    move.folderId,
    move.serverId,
    move.local,
    move.flags,
    rowId,
  ]);
}

export function isServerIdTaken(conn: DBConnection, serverId: string, exceptRowId: number): boolean {
  return allRows(conn, `select 1 from ${MAIL} where "serverId" = ? and "id" <> ? limit 1`, [serverId, exceptRowId]).length > 0;
}

/** Address rows follow their message's key and family. */
export function rekeyAddresses(conn: DBConnection, from: MessageKey, to: MessageKey): void {
  if (keyText(from) === keyText(to)) return;
  runStatement(conn, `update "${TABLES.emailAddresses}" set "mailId" = ?, "local" = ? where "mailId" = ? and "local" = ?`, [to.mailId, to.local, from.mailId, from.local]);
}

/** Removes messages by row id with their address rows (owned by each message's key). */
export function deleteRows(conn: DBConnection, rows: readonly StoredRow[]): void {
  for (const batch of sliceInBatches(rows)) {
    if (batch.length === 0) continue;
    deleteAddressRowsOfKeys(conn, batch.map(messageKey));
    runStatement(conn, `delete from ${MAIL} where "id" in (${placeholders(batch.length)})`, batch.map((row) => row.id));
  }
}

export function selectRowById(conn: DBConnection, rowId: number): StoredRow | undefined {
  return allRows<StoredRow>(conn, `select ${ROW_COLUMNS} from ${MAIL} where "id" = ?`, [rowId])[0];
}

/** Row ids and Message-IDs of the local messages of a folder. */
export function selectLocalMidsOfFolder(conn: DBConnection, folderId: number | string): Array<{ id: number; mid: string | null }> {
  return allRows<{ id: number; mid: string | null }>(conn, `select "id", "mid" from ${MAIL} where "folderId" = ? and "local" = 1`, [String(folderId)]);
}
