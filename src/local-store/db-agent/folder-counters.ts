import { TABLES } from '../constants/index.js';
import type { DBConnection } from './db-connection.js';
import { runStatement } from './message-rows.js';

interface Change {
  folderId: string;
  local: boolean;
  items: number;
  unread: number;
}

/**
 * Counter changes of the folders touched by one transaction, summed per folder and written at its end, so a
 * counter moves by exactly the rows that changed. A lowering stops at 0.
 */
export class FolderCounters {
  private readonly changes = new Map<string, Change>();

  add(folderId: unknown, local: boolean, items: number, unread: number): void {
    if (folderId === null || folderId === undefined) return;
    const key = `${local ? 'L' : 'S'}:${String(folderId)}`;
    const change = this.changes.get(key) ?? { folderId: String(folderId), local, items: 0, unread: 0 };
    change.items += items;
    change.unread += unread;
    this.changes.set(key, change);
  }

  /** Writes the sums; to be called inside the transaction that changed the rows. */
  apply(conn: DBConnection): void {
    for (const change of this.changes.values()) {
      if (change.items === 0 && change.unread === 0) continue;
      // A local folder is named by its row id, a server folder by its server id.
      const key = change.local ? '"id"' : '"serverId"';
      runStatement(
        conn,
        `update "${TABLES.folder}" set "nonFolderItemCount" = max(0, coalesce("nonFolderItemCount", 0) + ?),
         "unread" = max(0, coalesce("unread", 0) + ?) where ${key} = ? and "local" = ?`,
        [change.items, change.unread, change.folderId, change.local ? 1 : 0],
      );
    }
  }
}
