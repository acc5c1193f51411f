// A store on disk for the action tests: recorded hand-overs, message seeding, and a scan of rows, files and counters.
import fs from 'node:fs';
import path from 'node:path';
import type { OfflineHandOver, OfflineTask, OfflineWithdrawal } from '../../../../src/common/protocol/offline-task.js';
import type { LocalClientContext } from '../../../../src/local-store/local-client/context.js';
import { addLocalFolder, addServerFolders, openTestStore, storeMessage, type TestStore } from '../../../fixtures/local-client/store.js';

/**
 * Keeps the tasks in the order they were handed over, so a test can compare them with what an
 * action should have queued. Withdrawals are accepted and ignored, so a withdrawn task stays in
 * the list.
 */
export class RecordingHandOver implements OfflineHandOver {
  readonly tasks: OfflineTask[] = [];
  addToOfflineQueue(task: OfflineTask): void {
    this.tasks.push(task);
  }
  deleteFromOfflineQueue(_withdrawal: OfflineWithdrawal): void {}
}

export interface ActionStore extends TestStore {
  /**
   * The context to pass to the actions under test: its handOver is the recorder below, so what
   * they queue appears in handOver.tasks.
   */
  ctx: LocalClientContext;
  handOver: RecordingHandOver;
  accountDir: string;
  /** A local message with its file; answers its row id. */
  local(folderId: string | number, absFolderPath: string, flags?: string, eml?: string | Buffer): Promise<string>;
  /** A server message with its file; answers its server id. */
  server(serverId: number, folderId: number, absFolderPath: string, flags?: string, eml?: string | Buffer): Promise<string>;
  fileAt(absFolderPath: string, key: string): string;
  exists(absFolderPath: string, key: string): boolean;
  /**
   * The condition is put into the SQL text as it is, with a "?" for each of the values; only the
   * first matching row is returned.
   */
  row(where: string, ...values: unknown[]): Record<string, unknown> | undefined;
  counters(id: number | string, local: boolean): { items: number; unread: number };
  /** Server folders are counted by the server; the tests start them at what they hold. */
  recountAll(): void;
  /** Every counter against its rows, every row against its file, no file without its row. A server message
   * deleted by the web client ("x") is neither counted nor has a file; a local message is always counted. */
  scan(): StoreScan;
}

export interface StoreScan {
  counterMismatches: string[];
  rowsWithoutFile: string[];
  filesWithoutRow: string[];
}

/**
 * The subject also forms the Message-ID, so two calls with the same subject give the same message
 * and different subjects give distinct ones.
 */
export const eml = (subject: string): string => `From: a@example.com\r\nTo: b@example.com\r\nSubject: ${subject}\r\nMessage-ID: <${subject}@example.com>\r\n\r\nBody of ${subject}\r\n`;

/**
 * Opens a test store, swaps in a recording hand-over and adds the usual server folders. The
 * returned object spreads the base store first, so its own ctx takes the place of the base one;
 * the folders and messages are stored through that same context.
 */
export async function openActionStore(): Promise<ActionStore> {
  const base = await openTestStore('nd-actions-');
  const handOver = new RecordingHandOver();
  const ctx: LocalClientContext = { ...base.ctx, handOver };
  await addServerFolders(ctx, [
    { serverId: 1, name: 'USER_ROOT', absFolderPath: '/', parentFolderId: 11 },
    { serverId: 2, name: 'Inbox', absFolderPath: '/Inbox' },
    { serverId: 3, name: 'Trash', absFolderPath: '/Trash' },
    { serverId: 4, name: 'Junk', absFolderPath: '/Junk' },
    { serverId: 5, name: 'Sent', absFolderPath: '/Sent' },
    { serverId: 6, name: 'Drafts', absFolderPath: '/Drafts' },
  ]);
  const accountDir = ctx.fileSystemAgent.getUserFolderPath();
  const db = base.conn.sqlite;
  // Builds the path from the folder path's pieces as they stand: "/nd-localfolders/Inbox" with key
  // "7" gives nd-localfolders/Inbox/7.eml under the account directory. The filter drops the empty
  // piece before the first slash.
  const fileAt = (absFolderPath: string, key: string): string => path.join(accountDir, ...absFolderPath.split('/').filter(Boolean), `${key}.eml`);
  // Numbers the local messages, so default contents get different subjects and Message-IDs:
  // local1, local2 and so on.
  let seq = 0;
  return {
    ...base,
    ctx,
    handOver,
    accountDir,
    // The number rises even when the caller gives the content, so a default message's number is
    // its place among all local calls.
    async local(folderId, absFolderPath, flags = '', content) {
      seq += 1;
      return storeMessage(ctx, { local: true, folderId, absFolderPath, flags, eml: content ?? eml(`local${seq}`) });
    },
    async server(serverId, folderId, absFolderPath, flags = '', content) {
      return storeMessage(ctx, { local: false, serverId, folderId, absFolderPath, flags, eml: content ?? eml(`server${serverId}`) });
    },
    fileAt,
    exists: (absFolderPath, key) => fs.existsSync(fileAt(absFolderPath, key)),
    row: (where, ...values) => db.prepare(`select * from mail_item where ${where}`).get(...(values as never[])) as Record<string, unknown> | undefined,
    counters(id, local) {
      // Local folders are known by their row id and server folders by the server's id. The two can
      // be equal, so the query also tests the local column.
      const column = local ? 'id' : 'serverId';
      return db.prepare(`select nonFolderItemCount as items, unread from folder where ${column} = ? and local = ?`).get(id, local ? 1 : 0) as { items: number; unread: number };
    },
    // Sets the counters from the rows by the same rule scan checks. mail_item.folderId is text
    // holding the row id for a local folder and the server id for a server one, hence the case and
    // the cast. A server folder with messages flagged "", "u" and "ux" gets 2 items and 1 unread,
    // because the "x" message is left out of both counts; a local folder with the same flags gets
    // 3 and 2.
    recountAll() {
      db.exec(`update folder set
        nonFolderItemCount = (select count(*) from mail_item m where m.folderId = cast(case when folder.local = 1 then folder.id else folder.serverId end as text) and m.local = folder.local and (m.local = 1 or coalesce(m.flags, '') not like '%x%')),
        unread = (select count(*) from mail_item m where m.folderId = cast(case when folder.local = 1 then folder.id else folder.serverId end as text) and m.local = folder.local and coalesce(m.flags, '') like '%u%' and (m.local = 1 or coalesce(m.flags, '') not like '%x%'))`);
    },
    // Goes through the folders first, collecting the path each row's file should have, and then
    // walks the disk for .eml files outside that set. It only reads, so it can be run between two
    // actions.
    scan() {
      const folders = db.prepare('select id, serverId, local, absFolderPath, nonFolderItemCount as items, unread from folder').all() as Array<{
        id: number;
        serverId: number | null;
        local: number;
        absFolderPath: string;
        items: number;
        unread: number;
      }>;
      const rows = db.prepare('select id, serverId, folderId, local, flags from mail_item').all() as Array<{ id: number; serverId: number | null; folderId: string; local: number; flags: string | null }>;
      const counterMismatches: string[] = [];
      const rowsWithoutFile: string[] = [];
      const expectedFiles = new Set<string>();
      for (const folder of folders) {
        // Text, because it is compared with the text folderId of the rows. Folder and row must
        // also agree on local, or local folder 2 and server folder 2 would share their messages.
        const key = String(folder.local === 1 ? folder.id : folder.serverId);
        // Only a server message deleted by the web client keeps its row uncounted (and without its file).
        const deletedOnServerSide = (r: { local: number; flags: string | null }): boolean => r.local !== 1 && (r.flags ?? '').includes('x');
        const held = rows.filter((r) => r.folderId === key && r.local === folder.local && !deletedOnServerSide(r));
        const unread = held.filter((r) => (r.flags ?? '').includes('u')).length;
        // The stored counters come first and the counted rows second: "/Inbox: 3/1 for 2/1" means
        // the folder claims three items but holds two.
        if (held.length !== folder.items || unread !== folder.unread) counterMismatches.push(`${folder.absFolderPath}: ${folder.items}/${folder.unread} for ${held.length}/${unread}`);
        for (const r of rows.filter((x) => x.folderId === key && x.local === folder.local)) {
          // A local row is named by its own id unless it carries a server id, which then names the
          // file: row 7 with server id 900 is expected at 900.eml.
          const name = r.local === 1 && r.serverId === null ? String(r.id) : String(r.serverId);
          const file = fileAt(folder.absFolderPath, name);
          // A row whose folder no longer exists is not reached by this loop, so its file is
          // missing from the set and is reported below as a file without a row.
          expectedFiles.add(file);
          if (!deletedOnServerSide(r) && !fs.existsSync(file)) rowsWithoutFile.push(`${r.id} in ${folder.absFolderPath}`);
        }
      }
      const filesWithoutRow: string[] = [];
      // Starts at the account directory, so a message left in a directory that has no folder row
      // is found too. Files with other endings, such as the database, are passed over.
      const walk = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (entry.name.endsWith('.eml') && !expectedFiles.has(full)) filesWithoutRow.push(path.relative(accountDir, full));
        }
      };
      walk(accountDir);
      return { counterMismatches, rowsWithoutFile, filesWithoutRow };
    },
  };
}

/**
 * The expected result of scan for a consistent store; comparing against the whole object shows the
 * offending entries when a test fails.
 */
export const CLEAN: StoreScan = { counterMismatches: [], rowsWithoutFile: [], filesWithoutRow: [] };

export { addLocalFolder };
