import { sql } from './kysely.js';
import { COMMON_TABLE_FIELDS, REMOTE_ROOT_FOLDER, TABLES } from '../constants/index.js';
import { sliceInBatches } from '../utils/batched-data.js';
import { transformFolderFields } from '../utils/key-filters.js';
import type { PlainRecord } from '../utils/records.js';
import type { DBConnection, DBTransaction } from './db-connection.js';
import { normaliseFolderResponse, transformServerId } from './identity.js';
import { primaryValueOf } from './message-key.js';
import { and, assignments, bindValue, columns, equals, equalsAll, inList, likeExactly } from './sql-parts.js';

/** A folder as every folder read returns it: the columns of the folder listing, `id` as primary value text. */
export type FolderRecord = PlainRecord & { id: string };

/** A folder tree node: a folder record with its children. */
export type FolderNode = FolderRecord & { folders?: FolderNode[] | null };

const FOLDER_COLUMNS = columns(COMMON_TABLE_FIELDS.FOLDER);
const folderTable = sql.table(TABLES.folder);

/** Which column names a folder for the identity rules. */
const keyColumn = (local: unknown): string => (local ? 'id' : 'serverId');

export function selectFolders(conn: DBConnection, local: boolean): FolderRecord[] {
  const where = local ? sql`"local" = 1` : sql`"local" = 0 and ("serverId" is null or "serverId" <> ${REMOTE_ROOT_FOLDER})`;
  const order = local ? sql`"id" asc` : sql`"serverId" asc`;
  return conn.all<PlainRecord>(sql`select ${FOLDER_COLUMNS} from ${folderTable} where ${where} order by ${order}`).map(normaliseFolderResponse);
}

/** A folder's id (its primary value) and name: what a name check needs of each sibling. */
export interface FolderName {
  id: string;
  name: unknown;
}

/** The names of the folders of one family directly below `parentFolderId`, in the order `selectFolders` gives them. */
export function selectChildFolderNames(conn: DBConnection, parentFolderId: string, local: boolean): FolderName[] {
  const family = local ? sql`"local" = 1` : sql`"local" = 0 and ("serverId" is null or "serverId" <> ${REMOTE_ROOT_FOLDER})`;
  const order = local ? sql`"id" asc` : sql`"serverId" asc`;
  return conn
    .all<PlainRecord>(sql`select "id", "serverId", "name" from ${folderTable} where "parentFolderId" = ${parentFolderId} and ${family} order by ${order}`)
    .map((row) => ({ id: primaryValueOf(row), name: row.name }));
}

export function selectFolderByName(conn: DBConnection, name: string, parentFolderId: unknown, local: boolean): FolderRecord | undefined {
  const row = conn.first<PlainRecord>(
    sql`select ${FOLDER_COLUMNS} from ${folderTable}
        where ${and([likeExactly('name', name), equals('parentFolderId', parentFolderId), equals('local', local)])} limit 1`,
  );
  return row === undefined ? undefined : normaliseFolderResponse(row);
}

export function insertFolder(conn: DBConnection, record: PlainRecord): string | number {
  const isLocal = Boolean(record.local);
  const translated = transformServerId(record, isLocal, true);
  const row = transformFolderFields(translated);
  const keys = Object.keys(row);
  const query =
    keys.length === 0
      ? sql`insert into ${folderTable} default values`
      : sql`insert into ${folderTable} (${columns(keys)}) values (${sql.join(keys.map((k) => bindValue(k, row[k])))})`;
  const { lastInsertRowid } = conn.run(query);
  return isLocal ? lastInsertRowid : (translated.serverId as string | number);
}

export function selectFolderDetails(conn: DBConnection, conditions: PlainRecord, local: boolean, caseInsensitive: boolean): FolderRecord | undefined {
  const where = transformFolderFields(transformServerId(conditions, local, true));
  const parts = Object.entries(where).map(([column, value]) =>
    caseInsensitive && value !== null ? likeExactly(column, String(typeof value === 'boolean' ? Number(value) : value)) : equals(column, value),
  );
  const row = conn.first<PlainRecord>(sql`select ${FOLDER_COLUMNS} from ${folderTable} where ${and(parts)} limit 1`);
  return row === undefined ? undefined : normaliseFolderResponse(row);
}

/** The path of the server folder with this id, or nothing; the one column the import needs for each archive. */
export function selectServerFolderPath(conn: DBConnection, serverId: string): string | undefined {
  const row = conn.first<{ absFolderPath: unknown }>(sql`select "absFolderPath" from ${folderTable} where ${equals('serverId', serverId)} limit 1`);
  return typeof row?.absFolderPath === 'string' ? row.absFolderPath : undefined;
}

export function changeUnreadCount(conn: DBConnection, folderId: unknown, operation: string, local: boolean): number {
  const target = equals(keyColumn(local), folderId);
  const query =
    operation === 'read'
      ? sql`update ${folderTable} set "unread" = "unread" - 1 where ${target} and "unread" > 0`
      : sql`update ${folderTable} set "unread" = coalesce("unread", 0) + 1 where ${target}`;
  return conn.run(query).changes;
}

export function changeNonFolderItemCount(conn: DBConnection, folderId: unknown, local: boolean, increment: boolean): number {
  const target = equals(keyColumn(local), folderId);
  const query = increment
    ? sql`update ${folderTable} set "nonFolderItemCount" = coalesce("nonFolderItemCount", 0) + 1 where ${target}`
    : sql`update ${folderTable} set "nonFolderItemCount" = "nonFolderItemCount" - 1 where ${target} and "nonFolderItemCount" > 0`;
  return conn.run(query).changes;
}

/** Adds `items` messages, `unread` of them unread, to a local folder's counters in one statement. */
export function addToLocalFolderCounters(conn: DBConnection, folderId: unknown, items: number, unread: number): number {
  return conn.run(
    sql`update ${folderTable} set "nonFolderItemCount" = coalesce("nonFolderItemCount", 0) + ${items},
        "unread" = coalesce("unread", 0) + ${unread} where "id" = ${folderId} and "local" = 1`,
  ).changes;
}

/** The generic guarded update: a condition or field list that filtered down to nothing is refused, never widened. */
const KNOWN_TABLES: ReadonlySet<string> = new Set(Object.values(TABLES));

export function updateFields(conn: DBConnection, table: string, where: PlainRecord, fields: PlainRecord, _tx?: DBTransaction): number {
  if (!KNOWN_TABLES.has(table)) throw new Error(`"${table}" is not a table of the local store`);
  if (Object.keys(where).length === 0) throw new Error(`Refusing to update ${table}: the condition names no known column`);
  if (Object.keys(fields).length === 0) throw new Error(`Nothing to update in ${table}: the fields name no column that may be changed`);
  return conn.run(sql`update ${sql.table(table)} set ${assignments(fields)} where ${and(equalsAll(where))}`).changes;
}

export function updateFolderRows(conn: DBConnection, conditions: PlainRecord, fields: PlainRecord, local: boolean, tx?: DBTransaction): number {
  const where = transformFolderFields(transformServerId(conditions, local, true));
  return updateFields(conn, TABLES.folder, where, transformFolderFields(fields), tx);
}

/** New path of a descendant: the old prefix replaced as literal text, so "+", "(" or "." in names mean nothing special. */
export function movedPath(path: string, oldPrefix: string, newPrefix: string): string {
  return path.startsWith(oldPrefix) ? newPrefix + path.slice(oldPrefix.length) : path;
}

/** Rewrites a folder and its whole subtree in one transaction; any failing row rolls every row back and throws. */
export function renameSubtree(conn: DBConnection, node: FolderNode, newName: string | undefined | null, newPath: string, onChildren?: (path: string) => void): void {
  const oldPath = String(node.absFolderPath);
  conn.transaction((tx) => {
    const own: PlainRecord = { absFolderPath: newPath };
    if (newName !== undefined && newName !== null) own.name = newName;
    updateFolderRows(conn, { id: node.id }, own, Boolean(node.local), tx);
    const walk = (children: readonly FolderNode[] | null | undefined): void => {
      if (!children || children.length === 0) return;
      onChildren?.(oldPath);
      for (const child of children) {
        const childPath = movedPath(String(child.absFolderPath), oldPath, newPath);
        updateFolderRows(conn, { id: child.id }, { absFolderPath: childPath }, Boolean(child.local), tx);
        walk(child.folders);
      }
    };
    walk(node.folders);
  });
}

export function deleteFolders(conn: DBConnection, ids: readonly unknown[], local: boolean): number {
  let deleted = 0;
  conn.transaction(() => {
    for (const batch of sliceInBatches(ids)) {
      if (batch.length > 0) deleted += conn.run(sql`delete from ${folderTable} where ${inList(keyColumn(local), batch)}`).changes;
    }
  });
  return deleted;
}

// Both columns hold text; a JS number would be bound as REAL and read back as "3.0".
const asText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function setFolderColor(conn: DBConnection, id: unknown, local: boolean, color: unknown, rgb: unknown): number {
  return conn.run(
    sql`update ${folderTable} set "color" = ${asText(color)}, "rgb" = ${asText(rgb)}
        where ${and([equals(keyColumn(local), id), equals('local', local)])}`,
  ).changes;
}
