import { sql } from './kysely.js';
import { TABLES } from '../constants/index.js';
import { sliceInBatches } from '../utils/batched-data.js';
import type { PlainRecord } from '../utils/records.js';
import type { DBConnection } from './db-connection.js';
import { insertEmailRecordsInFolder, type InsertedMessage } from './message-writes.js';
import { and, equals, inList } from './sql-parts.js';

const mailTable = sql.table(TABLES.mailItem);

/** Which of `rowIds` are local messages of the folder: their files are already imported. */
export function selectImportedRowIds(conn: DBConnection, folderId: number | string, rowIds: readonly number[]): Set<number> {
  const found = new Set<number>();
  for (const batch of sliceInBatches(rowIds)) {
    if (batch.length === 0) continue;
    const rows = conn.all<{ id: number }>(sql`select "id" from ${mailTable} where ${and([inList('id', batch), equals('folderId', folderId), equals('local', 1)])}`);
    for (const row of rows) found.add(row.id);
  }
  return found;
}

/** The folder's local messages with one of `mids`: candidates for a message file a crash left under its old name. */
export function selectRowsWithMids(conn: DBConnection, folderId: number | string, mids: readonly string[]): Array<{ id: number; mid: string }> {
  const rows: Array<{ id: number; mid: string }> = [];
  for (const batch of sliceInBatches(mids)) {
    if (batch.length === 0) continue;
    rows.push(...conn.all<{ id: number; mid: string }>(sql`select "id", "mid" from ${mailTable} where ${and([inList('mid', batch), equals('folderId', folderId), equals('local', 1)])}`));
  }
  return rows;
}

/**
 * Inserts one batch of a folder refresh with the folder's counters, and runs `alongside` (the batch's rename
 * journal) in the same transaction: the rows and the record of the files they own commit together.
 */
export function insertRefreshBatch<T>(
  conn: DBConnection,
  records: readonly PlainRecord[],
  folderId: number | string,
  alongside: (inserted: InsertedMessage[]) => T,
): { inserted: InsertedMessage[]; alongside: T } {
  return conn.transaction(() => {
    const { inserted } = insertEmailRecordsInFolder(conn, records, folderId);
    return { inserted, alongside: alongside(inserted) };
  });
}
