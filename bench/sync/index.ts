// bench/sync: a first sync of 20,000 messages in 60 folders by the real sync worker against the double on
// loopback, from "START_SYNC" to the last "SYNC_DB_DATA" (archives on disk), then a delta of 500 changes
// of every kind against the 20,000-message copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthAndAccountInfo } from '../../src/common/protocol/auth-info.js';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import type { WorkerEvents } from '../../src/common/worker/worker-events.js';
import { createLocalClientInstance, removeExistingInstance } from '../../src/local-store/local-client/registry.js';
import { SyncInitiator } from '../../src/sync-initiator/index.js';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { seedMailbox } from '../../tools/mail-server/seed-mailbox.js';
import { controlMailbox } from '../../tools/mail-server/sync-requests.js';

const MESSAGES = 20_000;
const FOLDERS = 60;
const SYSTEM_FOLDERS = 8;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up, because the module is expected to run from a directory such as dist/bench/sync;
 * the same "dist" is handed to the initiator as its root further down.
 */
const repo = path.resolve(here, '..', '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));

/**
 * Reads VmHWM, the high-water mark of resident memory, from Linux's /proc, so a reading taken
 * later still includes earlier peaks. The kernel gives kB: 131072 becomes 128 MB. Without that
 * line in the status the result is NaN; with the process gone the read throws.
 */
function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Polls with a 2 ms pause between tests. The deadline is checked only after a test has answered
 * false, so a test that never settles is not cut short, and one that throws ends the wait with its
 * own error.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 180_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`bench/sync: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * 60 - 8 - 1 leaves 51 user folders. The delta below picks user folders by index up to 32, so a
 * much smaller FOLDERS would break it.
 */
const account = seedMailbox({ name: 'bench@norvan.test', messageCount: MESSAGES, userFolderCount: FOLDERS - SYSTEM_FOLDERS - 1, spanDays: 29, now: Date.now(), realEvery: 0 });
const double = await MailServerDouble.start({ caDir: path.join(repo, '.tmp', 'mail-server-ca'), accounts: [account] });
const mailbox = controlMailbox(double, account);
const session = double.openSession(account);
const caFile = path.join(work, 'ca.pem');
fs.writeFileSync(caFile, double.ca.caPem);
// Both variables are set before the sync process is started, since a child inherits the
// environment as it stands at the fork. The short interval keeps the wait for the delta request
// well under its 10 s limit.
process.env.NORVAN_EXTRA_CA_FILE = caFile;
process.env.NORVAN_SYNC_DELTA_INTERVAL_MS = '250';

const userDataDir = path.join(work, 'user-data');
fs.mkdirSync(userDataDir);
const info: AuthAndAccountInfo = { accountName: account.name, appPath: repo, userDataDir, serverUrl: double.origin, csrfToken: session.csrfToken, authToken: session.authToken, version: '1.0' };

/**
 * Ids are collected as strings in sets, so an id reported twice counts once and the size can be
 * compared with the expected number of messages.
 */
const handedOn = new Set<string>();
const updates = new Set<string>();
const moves = new Set<string>();
let archives = 0;
let lastHandOver = 0;
const events: WorkerEvents = {
  setSyncStatus: () => undefined,
  setSyncLocalDBData: (task: ImportTask) => {
    // The time is taken before the archive is checked and deleted, so the bench's own disk work on
    // the last archive stays out of the figure.
    lastHandOver = performance.now();
    if (task.action === 'MESSAGE_NEW') {
      if (!fs.existsSync(task.payload.archivedFolderPath)) throw new Error('bench/sync: an archive handed on is not on disk');
      archives++;
      // Only the ids are needed from here on, so each archive is removed once counted and they do
      // not pile up in the work directory.
      fs.rmSync(task.payload.archivedFolderPath);
      for (const id of task.payload.messages) handedOn.add(id);
    } else if (task.action === 'MESSAGE_MOVE') {
      for (const id of task.payload.messages) moves.add(String(id));
    } else {
      // An update names its message either by a plain id or by an object carrying one; both end up
      // as the same string.
      for (const m of task.payload.messages) updates.add(typeof m === 'string' ? m : String(m.id));
    }
  },
  syncPaused: () => undefined,
  archiveCompleted: () => undefined,
};
const initiator = new SyncInitiator(() => events, { root: path.join(repo, 'dist') });

try {
  const expected = mailbox.expectedIds(0);
  await initiator.initializeSync(info, false, {});
  await initiator.supervisor.whenReady();
  console.log(`RSS of the sync worker when ready: ${peakRssMb(initiator.supervisor.pid!).toFixed(0)} MB`);
  // The initiator sends "START_SYNC" on the worker's ready command.
  const started = performance.now();
  await until(() => handedOn.size >= expected.size, 'the first sync');
  // Measured to the last hand-over, not to the moment the poll noticed it. If 20,000 messages took
  // 4,000 ms, the rate would be 5,000 messages/s.
  const firstMs = lastHandOver - started;
  const pid = initiator.supervisor.pid!;
  const rate = (expected.size / firstMs) * 1000;
  console.log(`first sync: ${expected.size} messages in ${mailbox.mailFolders().length} mail folders, ${archives} archives, ${(firstMs / 1000).toFixed(2)} s, ${rate.toFixed(0)} messages/s`);
  console.log(`requests in flight at the double: at most ${double.peakInFlight}`);
  console.log(`peak RSS of the sync worker after the first sync: ${peakRssMb(pid).toFixed(0)} MB (goal ≤ 150 MB)`);

  // The import worker's part, done here: a row for every message, so the delta meets a full copy.
  const client = await createLocalClientInstance(userDataDir, account.name, repo);
  // A failure to open the store comes back as an Error value instead of a rejection, so it has to
  // be thrown here.
  if (client instanceof Error) throw client;
  const rows = account.messages
    .filter((m) => expected.has(m.id))
    .map((m) => ({ id: m.id, local: false, folderId: String(m.folderId), subject: m.subject, date: m.date, flags: m.flags, tagNames: m.tagNames ?? '', tags: m.tags ?? '', revision: m.revision ?? 1, mid: `${m.id}@bench`, emailAddresses: [] }));
  // 20,000 rows go in as 20 batches of 1,000; an undefined result is taken as a failed insert.
  for (let i = 0; i < rows.length; i += 1000) {
    if ((await client.databaseAgent.insertEmails(rows.slice(i, i + 1000))) === undefined) throw new Error('bench/sync: rows not inserted');
  }

  // 500 changes of every kind.
  const ids = [...expected];
  const userFolders = mailbox.mailFolders().filter((f) => f.id >= 257 && !f.owner);
  const made: number[] = [];
  // The new folders go under user folders 0 to 9, one each. That gives those parents a child,
  // which keeps them out of the leaves deleted below.
  for (let i = 0; i < 10; i++) made.push(mailbox.createFolder({ name: `Delta ${i}`, parentId: userFolders[i]!.id }).id);
  for (let i = 0; i < 5; i++) mailbox.renameFolder(userFolders[20 + i]!.id, `Renamed ${i}`);
  for (let i = 0; i < 3; i++) mailbox.moveFolder(userFolders[30 + i]!.id, userFolders[0]!.id);
  const fresh: number[] = [];
  for (let i = 0; i < 150; i++) fresh.push(mailbox.addMessage({ folderId: made[i % made.length]! }).id);
  // The slices 0-149, 150-249 and 250-329 do not overlap, so no message is flagged, moved and
  // deleted at once and each change can be checked by itself.
  const flagged = ids.slice(0, 150);
  for (const id of flagged) mailbox.setFlags(id, 'f');
  const moved = ids.slice(150, 250);
  // The 100 messages are dealt out in turn, ten to each new folder.
  for (const [i, id] of moved.entries()) mailbox.moveMessage(id, made[i % made.length]!);
  const deleted = ids.slice(250, 330);
  for (const id of deleted) mailbox.deleteMessage(id);
  // Childless folders only. The fresh and moved messages sit in the new folders, so deleting these
  // leaves does not take them away.
  const leaves = userFolders.filter((f) => mailbox.children(f.id).length === 0 && !made.includes(f.id)).slice(-2);
  for (const leaf of leaves) mailbox.deleteFolder(leaf.id);
  // Messages of the deleted folders went with them.
  const stillFlagged = flagged.filter((id) => mailbox.message(id) !== undefined);
  // 10 + 5 + 3 + 150 + 150 + 100 + 80 + 2 = 500.
  const changes = 10 + 5 + 3 + fresh.length + flagged.length + moved.length + deleted.length + 2;

  // There is no await between the first change and this line, so nothing else in this process runs
  // in between and the next SyncRequest meets all the changes together.
  const requestsBefore = double.received.length;
  await until(() => double.received.slice(requestsBefore).some((r) => r.soapName === 'SyncRequest'), 'the delta request', 10_000);
  const deltaStart = performance.now();
  // The event handlers keep no record of deletions, so these are confirmed by asking the local
  // store until it returns none of the deleted ids.
  const gone = async (): Promise<boolean> => ((await client.getMessagesMetadata({ ids: deleted.map(String), isLocal: false })) as unknown[]).length === 0;
  try {
    // The set lookups come first and the store is queried only once they all hold, which keeps
    // most polls cheap.
    await until(async () => fresh.every((id) => handedOn.has(String(id))) && moved.every((id) => moves.has(String(id))) && stillFlagged.every((id) => updates.has(String(id))) && (await gone()), 'the delta', 20_000);
  } catch (error) {
    // Counts what is still outstanding of each kind, fresh, moved and flagged, then whether the
    // deletions arrived.
    console.log('DIAG', fresh.filter((id) => !handedOn.has(String(id))).length, moved.filter((id) => !moves.has(String(id))).length, stillFlagged.filter((id) => !updates.has(String(id))).length, await gone());
    throw error;
  }
  const deltaMs = Math.max(lastHandOver, performance.now()) - deltaStart;
  // Comparing full paths catches renamed and moved folders as well as new ones. An undefined
  // folder list becomes an empty set, so every folder then counts as missing.
  const tree = new Set(((await client.databaseAgent.getFolders(false)) ?? []).map((f) => String(f.absFolderPath)));
  const wrong = mailbox.mailFolders().filter((f) => !tree.has(f.absFolderPath));
  if (wrong.length > 0) throw new Error(`bench/sync: ${wrong.length} folders missing after the delta`);
  console.log(`delta: ${changes} changes against a ${rows.length}-message copy in ${deltaMs.toFixed(0)} ms (goal ≤ 2000 ms)`);
  console.log(`peak RSS of the sync worker: ${peakRssMb(pid).toFixed(0)} MB (goal ≤ 150 MB)`);
  await removeExistingInstance();
  console.log(`sync: ${rate.toFixed(0)} messages/s first sync to archives on disk (goal ≥ 5000)`);
} finally {
  // The worker stops first because it uses both the double and the files under the work directory,
  // which is removed last.
  await initiator.terminateSyncProcess();
  await double.close();
  fs.rmSync(work, { recursive: true, force: true });
}
