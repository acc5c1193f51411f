// Message and folder actions on a 100,000-message store: each measured action prints its time and messages/s;
// marking read runs beside the one-statement-per-message baseline (each statement its own transaction).
// The last line is the slowest action against the goal that each finishes within 2 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { dropOfflineTasks } from '../../src/common/protocol/offline-task.js';
import { applyMigrations } from '../../src/local-store/db-agent/apply-migrations.js';
import { openDatabase } from '../../src/local-store/db-agent/connection-manager.js';
import { DBAgent } from '../../src/local-store/db-agent/db-agent.js';
import { FileSystemAgent } from '../../src/local-store/fs-agent/index.js';
import type { LocalClientContext } from '../../src/local-store/local-client/context.js';
import { createFolderActionHandlers } from '../../src/local-store/local-client/folder-actions/index.js';
import { createMessageActionHandlers } from '../../src/local-store/local-client/message-actions/index.js';
import { updatedFlag } from '../../src/local-store/utils/updated-flag.js';
import type { PlainRecord } from '../../src/local-store/utils/records.js';
import { buildMailbox } from '../store/data.js';

/**
 * The labels below are fixed text. With a small BENCH_ACTIONS_MESSAGES the slices hold fewer rows
 * than the 10,000 or 1,000 a label names, while the printed rate still uses the real count.
 */
const MESSAGES = Number(process.env.BENCH_ACTIONS_MESSAGES ?? 100_000);
const GOAL_MS = 2000;
const BATCH = 1000;
const eml = (n: number): string => `From: a@example.com\r\nSubject: message ${n}\r\nMessage-ID: <${n}@bench.example>\r\n\r\nBody ${n}\r\n`;

interface Figure {
  name: string;
  ms: number;
  messages: number;
}

/**
 * Inserts in slices of BATCH and gathers the new row ids across them. Callers match ids to records
 * by index, so the result must hold one id per record in input order; an undefined batch throws,
 * since a gap would shift every later pair.
 */
async function insert(agent: DBAgent, records: readonly PlainRecord[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < records.length; i += BATCH) {
    const inserted = await agent.insertEmails(records.slice(i, i + BATCH));
    if (inserted === undefined) throw new Error('insertEmails failed');
    ids.push(...inserted.map((m) => m.id));
  }
  return ids;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nd-bench-actions-'));
  // Everything runs inside the try so that the temporary store is deleted even when a step throws.
  try {
    const fileSystemAgent = await FileSystemAgent.open(path.join(work, 'userdata'), 'bench');
    const conn = openDatabase(path.join(fileSystemAgent.getUserFolderPath(), 'db.sqlite'));
    const migrated = await applyMigrations(conn.kysely);
    // A failed migration comes back as a value, so it is thrown here; otherwise the run would go
    // on against an incomplete schema.
    if (migrated.error !== undefined) throw migrated.error;
    const agent = new DBAgent(conn);
    const ctx: LocalClientContext = { databaseAgent: agent, fileSystemAgent, handOver: dropOfflineTasks };
    const handlers = { ...createMessageActionHandlers(ctx), ...createFolderActionHandlers(ctx) };

    // The mailbox of the store benchmark, its folders with their directories.
    const mailbox = buildMailbox(MESSAGES, 50);
    // No id is passed here, unlike for the server folders below, so these ids come from the
    // database. Creation order has to stay in step with mailbox.localFolders, whose ids the
    // records carry in folderId.
    for (const id of mailbox.localFolders) {
      await agent.createFolder({ name: `L${id}`, absFolderPath: `/nd-localfolders/L${id}`, parentFolderId: 1, local: true });
      await fileSystemAgent.createNewFolder(`/nd-localfolders/L${id}`);
    }
    for (const id of mailbox.remoteFolders) {
      await agent.createFolder({ id, name: `R${id}`, absFolderPath: `/R${id}`, parentFolderId: 1, local: false, view: 'message' });
      await fileSystemAgent.createNewFolder(`/R${id}`);
    }
    const started = performance.now();
    const rowIds = await insert(agent, mailbox.records);
    console.log(`store: ${MESSAGES} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // Ids are paired with records before the filter, because rowIds follows the order of the full
    // list; filtering first would give local records the ids of other messages. Local messages are
    // addressed by this row id, server messages by the record's own id.
    const localRows = mailbox.records.map((r, i) => ({ record: r, id: rowIds[i] as number })).filter(({ record }) => record.local === true);
    const serverRows = mailbox.records.filter((r) => r.local !== true);
    const figures: Figure[] = [];
    // Runs one action and records its figure. For example, 10,000 messages in 500 ms print as
    // 20000 messages/s. The elapsed time is also returned so that a caller can compare it with a
    // baseline.
    const time = async (name: string, messages: number, run: () => Promise<unknown>): Promise<number> => {
      const t0 = performance.now();
      const result = await run();
      const ms = performance.now() - t0;
      // The handlers can hand back an Error as their result. Throwing it before the push keeps a
      // failed action, which may be very quick, out of the figures.
      if (result instanceof Error) throw result;
      figures.push({ name, ms, messages });
      console.log(`${name}: ${ms.toFixed(0)} ms, ${Math.round(messages / (ms / 1000))} messages/s`);
      return ms;
    };

    // Mark read 10,000 local messages; the baseline marks another 10,000 one statement (and transaction) at a time.
    const toRead = localRows.slice(0, 10_000).map(({ id }) => String(id));
    const ours = await time('mark 10,000 read', toRead.length, () => handlers._handleMarkReadAction({ ids: toRead, op: 'read', variables: { isLocal: true }, type: 'MsgAction' }));
    // The baseline takes the next 10,000 rows, since the first 10,000 have just been marked read
    // and would leave it less to do.
    const baselineIds = localRows.slice(10_000, 20_000).map(({ id }) => id);
    const t0 = performance.now();
    // Reading the messages falls inside the timed span, so the baseline pays for its lookup as
    // well as for its updates.
    for (const message of await agent.getMessagesInBatch({ ids: baselineIds, isLocal: true })) {
      const flags = typeof message.flags === 'string' ? message.flags : '';
      await agent.updateMessageFields({ id: message.id }, { flags: updatedFlag(flags, 'u', false) }, true);
      // The folder's unread count changes only for a message that still had the "u" flag; doing it
      // for one already read would count it twice.
      if (flags.includes('u')) await agent.updateUnreadCount(message.folderId, 'read', true);
    }
    // This time is not pushed to figures, so the baseline can't become the slowest action in the
    // last line. The ratio is baseline over ours: 3000 ms against 500 ms prints 6.0x.
    const baseline = performance.now() - t0;
    console.log(`  baseline, one statement per message: ${baseline.toFixed(0)} ms (${(baseline / ours).toFixed(1)}x ours)`);

    // Move 1,000 local messages between local folders, and 1,000 server messages into a local folder.
    const fromLocal = mailbox.localFolders[0] as string;
    const toLocal = mailbox.localFolders[1] as string;
    const localBatch = localRows.filter(({ record }) => record.folderId === fromLocal).slice(0, 1000);
    // The generated mailbox has only database rows, so the files to be moved are written here,
    // before the clock starts. Local files are named by row id.
    for (const { id } of localBatch) fs.writeFileSync(path.join(fileSystemAgent.getUserFolderPath(), 'nd-localfolders', `L${fromLocal}`, `${id}.eml`), eml(id));
    await time('move 1,000 local to local', localBatch.length, () =>
      handlers._handleMoveMailAction({ ids: localBatch.map(({ id }) => String(id)), folderId: toLocal, variables: { op: 'move', isLocal: true, destFolderLocal: true } }),
    );
    const fromServer = mailbox.remoteFolders[0] as string;
    const serverBatch = serverRows.filter((r) => r.folderId === fromServer).slice(0, 1000);
    // Server files are named by the record's own id, the same id that is passed to the move action
    // below.
    for (const r of serverBatch) fs.writeFileSync(path.join(fileSystemAgent.getUserFolderPath(), `R${fromServer}`, `${String(r.id)}.eml`), eml(Number(r.id)));
    await time('move 1,000 server to local', serverBatch.length, () =>
      handlers._handleMoveMailAction({ ids: serverBatch.map((r) => String(r.id)), folderId: toLocal, variables: { op: 'move', destFolderLocal: true } }),
    );

    // A Trash of 10,000 messages in 50 subfolders.
    const trashRecords: PlainRecord[] = [];
    const trashDirs: string[] = [];
    // 50 folders of 200 messages give the 10,000 of the label. The 200 here and the divisor used
    // to place the files must change together.
    for (let f = 0; f < 50; f++) {
      const dir = `/nd-localfolders/Trash/T${f}`;
      const [folderId] = (await agent.createFolder({ name: `T${f}`, absFolderPath: dir, parentFolderId: 6, local: true })) ?? [];
      await fileSystemAgent.createNewFolder(dir);
      trashDirs.push(dir);
      // Odd messages are unread, so each subfolder holds 100 unread and 100 read messages.
      for (let m = 0; m < 200; m++) trashRecords.push({ id: `t${f}-${m}`, local: true, folderId: String(folderId), subject: 'gone', flags: m % 2 ? 'u' : '', emailAddresses: [] });
    }
    const trashIds = await insert(agent, trashRecords);
    trashIds.forEach((id, i) => {
      // The records were added folder by folder, so the index gives the folder: i = 450 gives
      // Math.floor(450 / 200) = 2, which is T2.
      const dir = trashDirs[Math.floor(i / 200)] as string;
      // filter(Boolean) drops the empty piece before the leading slash, leaving only real folder
      // names to join under the user folder.
      fs.writeFileSync(path.join(fileSystemAgent.getUserFolderPath(), ...dir.split('/').filter(Boolean), `${id}.eml`), eml(id));
    });
    await time('empty a Trash of 10,000 in 50 subfolders', trashIds.length, () => handlers._handleEmptyTrashFolderAction({ id: '6', isLocal: true, variables: { op: 'empty', id: '6', isLocal: true } }));

    // A subtree of 200 folders: 1 + 19 children with 10 grandchildren each.
    const [top] = (await agent.createFolder({ name: 'Projects', absFolderPath: '/nd-localfolders/Projects', parentFolderId: 1, local: true })) ?? [];
    await fileSystemAgent.createNewFolder('/nd-localfolders/Projects');
    for (let c = 0; c < 19; c++) {
      const childPath = `/nd-localfolders/Projects/P${c}`;
      const [child] = (await agent.createFolder({ name: `P${c}`, absFolderPath: childPath, parentFolderId: top, local: true })) ?? [];
      await fileSystemAgent.createNewFolder(childPath);
      // Each grandchild needs the id the database returned for its child folder, so the tree is
      // built from the top down, with a directory made beside every folder row.
      for (let g = 0; g < 10; g++) {
        await agent.createFolder({ name: `G${g}`, absFolderPath: `${childPath}/G${g}`, parentFolderId: child, local: true });
        await fileSystemAgent.createNewFolder(`${childPath}/G${g}`);
      }
    }
    await time('rename a 200-folder subtree', 200, () =>
      handlers._handleFolderRenameAction({ id: String(top), name: 'Plans', isLocal: true, variables: { op: 'rename' }, syncToRemote: true }),
    );

    // The database is closed before the finally block deletes its directory; on Windows an open
    // file can't be removed.
    conn.close();
    // reduce has no start value and would throw on an empty list, but all the timed actions have
    // added a figure by now. On a tie the earlier action is kept.
    const slowest = figures.reduce((a, b) => (b.ms > a.ms ? b : a));
    console.log(`actions: ${slowest.ms.toFixed(0)} ms slowest, ${slowest.name} (goal ${GOAL_MS} ms)`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
