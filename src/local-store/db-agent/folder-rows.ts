import { TABLES } from '../constants/index.js';
import type { DBConnection } from './db-connection.js';
import { sliceInBatches } from '../utils/batched-data.js';
import { allRows, runStatement } from './message-rows.js';

const keyColumn = (local: boolean): string => (local ? '"id"' : '"serverId"');

/** Removes folder rows of one family by the ids the web client uses. */
export function deleteFolderRows(conn: DBConnection, ids: readonly string[], local: boolean): number {
  let deleted = 0;
  for (const batch of sliceInBatches(ids)) {
    if (batch.length === 0) continue;
    deleted += runStatement(conn, `delete from "${TABLES.folder}" where ${keyColumn(local)} in (${batch.map(() => '?').join(', ')}) and "local" = ?`, [
      ...batch,
      local ? 1 : 0,
    ]);
  }
  return deleted;
}

/**
 * Sets a folder's counters to the messages it holds: what is left after its messages were removed. Server
 * messages the web client deleted are not counted; local messages always are.
 */
export function recountFolder(conn: DBConnection, id: string, local: boolean): void {
  const counted = `(m."local" = 1 or coalesce(m."flags", '') not like '%x%')`;
  runStatement(
    conn,
    `update "${TABLES.folder}" set
       "nonFolderItemCount" = (select count(*) from "${TABLES.mailItem}" m where m."folderId" = ? and m."local" = ? and ${counted}),
       "unread" = (select count(*) from "${TABLES.mailItem}" m where m."folderId" = ? and m."local" = ? and coalesce(m."flags", '') like '%u%' and ${counted})
     where ${keyColumn(local)} = ? and "local" = ?`,
    [id, local ? 1 : 0, id, local ? 1 : 0, id, local ? 1 : 0],
  );
}

/** The row id of a folder, which stays when a server folder's id is its server id. */
export function folderRowId(conn: DBConnection, id: string, local: boolean): number | undefined {
  return allRows<{ id: number }>(conn, `select "id" from "${TABLES.folder}" where ${keyColumn(local)} = ? and "local" = ? limit 1`, [id, local ? 1 : 0])[0]?.id;
}

/** The directory path of the folder a message row lies in (local rows by folder row id, server rows by server id). */
export function selectFolderPathOfMessage(conn: DBConnection, row: { folderId: string | null; local: number | null }): string | undefined {
  const local = Number(row.local) === 1;
  return allRows<{ absFolderPath: string }>(conn, `select "absFolderPath" from "${TABLES.folder}" where ${keyColumn(local)} = ? and "local" = ? limit 1`, [
    row.folderId,
    local ? 1 : 0,
  ])[0]?.absFolderPath;
}

export function selectFolderPathByRowId(conn: DBConnection, rowId: number): string | undefined {
  return allRows<{ absFolderPath: string }>(conn, `select "absFolderPath" from "${TABLES.folder}" where "id" = ?`, [rowId])[0]?.absFolderPath;
}

export function isFolderPathStored(conn: DBConnection, absFolderPath: string): boolean {
  return allRows(conn, `select 1 from "${TABLES.folder}" where "absFolderPath" = ? limit 1`, [absFolderPath]).length > 0;
}

export function selectLocalFolderRowIdByPath(conn: DBConnection, absFolderPath: string): number | undefined {
  return allRows<{ id: number }>(conn, `select "id" from "${TABLES.folder}" where "absFolderPath" = ? and "local" = 1 limit 1`, [absFolderPath])[0]?.id;
}
