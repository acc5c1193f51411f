import { FLAGS } from '../../constants/index.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { LocalClientContext } from '../context.js';
import { FolderCounters } from '../../db-agent/folder-counters.js';
import { chunks, IDS_PER_TRANSACTION } from './request-ids.js';
import { hasUnread, isCounted, isLocalRow, selectRowsByKeys, setRowFlags } from '../../db-agent/message-rows.js';

export interface FlagChange {
  letter: typeof FLAGS.unread | typeof FLAGS.flagged;
  add: boolean;
}

/**
 * Adds or removes a flag letter on the named messages; a change of the unread letter moves the `unread`
 * counter of each message's own folder, and only for messages whose state changed. Answers how many of the
 * messages were found.
 */
export async function changeFlags(ctx: LocalClientContext, keys: readonly string[], isLocal: boolean, change: FlagChange): Promise<number> {
  const conn = ctx.databaseAgent.dbConnection;
  let found = 0;
  for (const part of chunks(keys, IDS_PER_TRANSACTION)) {
    found += await ctx.databaseAgent.transaction(() => {
      const rows = selectRowsByKeys(conn, part, isLocal);
      const counters = new FolderCounters();
      for (const row of rows) {
        const flags = updatedFlag(row.flags, change.letter, change.add);
        if (flags === (row.flags ?? '')) continue;
        setRowFlags(conn, row.id, flags);
        if (change.letter === FLAGS.unread && isCounted({ local: row.local, flags }) && hasUnread(row.flags) !== hasUnread(flags)) {
          counters.add(row.folderId, isLocalRow(row), 0, change.add ? 1 : -1);
        }
      }
      counters.apply(conn);
      return rows.length;
    });
  }
  return found;
}
