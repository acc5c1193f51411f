// The replay of offline work end to end: 5,000 changes of mixed kinds made offline (message and folder
// actions, drafts, sends, messages added to server folders) through the local store client and the
// hand-over, then replayed by the real sync worker against the double on loopback once the network returns.
// Beside the figure: the double's own time per batch request, the floor a one-at-a-time replay cannot beat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AuthAndAccountInfo } from '../../src/common/protocol/auth-info.js';
import type { OfflineTask } from '../../src/common/protocol/offline-task.js';
import type { SyncStatusRecord } from '../../src/common/protocol/sync-status.js';
import type { WorkerEvents } from '../../src/common/worker/worker-events.js';
import { BATCH_REQUESTS } from '../../src/common/server/batch-wire.js';
import { createLocalClientInstance, removeExistingInstance } from '../../src/local-store/local-client/registry.js';
import { offlineHandOver, setSyncWorker, SyncInitiator } from '../../src/sync-initiator/index.js';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { seedMailbox } from '../../tools/mail-server/seed-mailbox.js';
import { controlMailbox } from '../../tools/mail-server/sync-requests.js';
import { composedRecord } from '../../tools/mail-server/compose-record.js';
import { countStoredTasks } from '../../src/common/queue/index.js';
import { OFFLINE_TASK_TABLE } from '../../sync/offline-queue/constants.js';

/**
 * A multiple of 20 gives whole rounds of the mix below. The default 5,000 makes 250 rounds: 3,250
 * flag changes, 500 moves, 250 folder reads, 500 drafts, 250 sends and 250 added messages.
 */
const TASKS = Number(process.env.BENCH_OFFLINE_TASKS ?? 5000);
/**
 * Tasks per second, only printed: a slower run still ends normally, while a dropped task makes it
 * fail.
 */
const GOAL = 200;
// The compiled tree: the worker entries lie below it, the repository one level up.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-offline-replay-'));

/**
 * Tests at once, then again 10 ms after each check has finished, so slow checks never pile up. The
 * condition is looked at before the limit, so one that comes true late still resolves.
 */
function until(test: () => boolean, what: string, limitMs = 600_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (test()) return resolve();
      if (performance.now() - started > limitMs) return reject(new Error(`Timed out waiting for ${what}`));
      setTimeout(check, 10);
    };
    check();
  });
}


let double: MailServerDouble | undefined;
let sync: SyncInitiator | undefined;
try {
  const account = seedMailbox({ name: 'bench@norvan.test', messageCount: 400, userFolderCount: 6, spanDays: 5, now: Date.now() });
  double = await MailServerDouble.start({ caDir: path.join(root, '..', '.tmp', 'mail-server-ca'), accounts: [account] });
  const mailbox = controlMailbox(double, account.name);
  // Created before the first sync, so it is part of the mailbox that sync reads. The folder list
  // below leaves it out as a target.
  mailbox.createFolder({ name: 'Outbox', parentId: 1 });
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, double.ca.caPem);
  process.env.NORVAN_EXTRA_CA_FILE = caFile;
  const { authToken, csrfToken } = double.openSession(account);
  const userDataDir = path.join(dir, 'user-data');
  fs.mkdirSync(userDataDir);
  const appPath = path.join(root, '..');
  const auth: AuthAndAccountInfo = { accountName: account.name, appPath, userDataDir, serverUrl: `${double.origin}/`, csrfToken, authToken, version: 'bench 1' };
  const statuses: SyncStatusRecord[] = [];
  const events: WorkerEvents = {
    // Every status is kept, because the list is searched twice: for the end of the first sync, and
    // after the replay for dropped tasks.
    setSyncStatus: (s) => void statuses.push(s),
    // The downloaded archives are not imported here: the replay needs the folders, not the messages.
    setSyncLocalDBData: (task) => {
      if ('archivedFolderPath' in task.payload && task.payload.archivedFolderPath !== undefined) fs.rmSync(task.payload.archivedFolderPath, { force: true });
    },
    syncPaused: () => undefined,
    archiveCompleted: () => undefined,
  };
  // The client gets the same hand-over the loop below calls directly, so drafts and sends made
  // through it end up in the same queue as the other changes.
  const client = await createLocalClientInstance(userDataDir, account.name, appPath, offlineHandOver);
  // Failure comes back as a value here, as it does from `saveDraft` and `sendMessage` below, so
  // each result has to be checked by hand.
  if (client instanceof Error) throw client;
  sync = new SyncInitiator(() => events, { root });
  setSyncWorker(sync);
  await sync.initializeSync(auth, false, {});
  // Both fields must be exactly false: a status that lacks one of them, or reports a canceled
  // sync, does not end the wait.
  await until(() => statuses.some((s) => s.isLoading === false && s.canceled === false), 'the first sync');

  // What the user does offline.
  sync.updateNetworkStatus(true);
  const folders = mailbox.mailFolders().filter((f) => f.id >= 256 && f.name !== 'Outbox');
  const messages = mailbox.mailFolders().flatMap((f) => mailbox.messagesIn(f.id)).map((m) => String(m.id));
  const kinds = new Map<string, number>();
  const count = (kind: string): void => void kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  let next = 0;
  // One counter serves messages and folders alike and wraps around each list: at 7, a list of 6
  // gives index 1. The choice is therefore the same for the same lists, with no randomness. An
  // empty list would yield undefined.
  const pick = <T>(list: readonly T[]): T => list[next++ % list.length]!;
  for (let n = 0; n < TASKS; n++) {
    const slot = n % 20;
    if (slot < 13) {
      // Since 20 is divisible by 4, each round deals the same operations: `read` four times, the
      // other three three times each.
      const op = (['read', '!read', 'flag', '!flag'] as const)[n % 4]!;
      offlineHandOver.addToOfflineQueue({ action: 'MsgAction', payload: { op, ids: [pick(messages)] } });
      count(`MsgAction ${op}`);
    } else if (slot < 15) {
      offlineHandOver.addToOfflineQueue({ action: 'MsgAction', payload: { op: 'move', ids: [pick(messages)], folderId: String(pick(folders).id) } });
      count('MsgAction move');
    } else if (slot === 15) {
      offlineHandOver.addToOfflineQueue({ action: 'FolderAction', payload: { op: 'read', id: String(pick(folders).id) } });
      count('FolderAction read');
    } else if (slot < 18) {
      // The digit after the tilde differs by kind (1 for drafts, 2 for sends, 9 for added
      // messages) and `n` is unique, so no two tasks share a temporary id.
      const saved = await client.saveDraft(composedRecord(`~1${n}`, `Bench draft ${n}`), account.name);
      if (saved instanceof Error) throw saved;
      count('SaveDraft');
    } else if (slot === 18) {
      // A draft made and sent offline: its send replaces the waiting save.
      const id = `~2${n}`;
      const saved = await client.saveDraft(composedRecord(id, `Bench send ${n}`), account.name);
      if (saved instanceof Error) throw saved;
      const sent = await client.sendMessage({ ...composedRecord(id, `Bench send ${n}`), flags: 'sd' }, account.name);
      if (sent instanceof Error) throw sent;
      // Counted once although two calls were made, since only the send is left in the queue.
      count('SendMessage');
    } else {
      // The blank line after the headers is what starts the body, and `n` in the Message-ID keeps
      // each added message distinct.
      const content = `From: Ada <ada@norvan.test>\r\nTo: ${account.name}\r\nSubject: Added ${n}\r\nMessage-ID: <bench-added-${n}@local.test>\r\n\r\nAdded offline.\r\n`;
      const task: OfflineTask = { action: 'AddMessage', id: `~9${n}`, payload: { message: { folderId: String(pick(folders).id), meta: '{"flags":""}', content } } };
      offlineHandOver.addToOfflineQueue(task);
      count('AddMessage');
    }
  }
  const queueFile = path.join(client.fileSystemAgent.getUserFolderPath(), 'offline-queue.sqlite');
  const pending = (): number => countStoredTasks(queueFile, OFFLINE_TASK_TABLE);
  // Each pass of the loop must leave exactly one stored task. If a kind left none or two, the
  // count would settle at another number and this wait would time out after two minutes.
  await until(() => pending() === TASKS, 'every task to be stored', 120_000);
  console.log(`stored offline: ${pending()} tasks (${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')})`);

  // Clears what the double has timed so far for these requests, so that the floor below covers the
  // replay alone.
  for (const name of Object.values(BATCH_REQUESTS)) double.soapTiming.delete(name);
  const started = performance.now();
  // The argument says whether the network is offline: true was passed before the changes were
  // made, and false sets the replay going.
  sync.updateNetworkStatus(false);
  await until(() => pending() === 0, 'the replay');
  const seconds = (performance.now() - started) / 1000;
  const rate = TASKS / seconds;

  let calls = 0;
  let serverMs = 0;
  for (const name of Object.values(BATCH_REQUESTS)) {
    const timing = double.soapTiming.get(name);
    // A request name the replay never used has no entry after the clearing above.
    if (timing === undefined) continue;
    calls += timing.count;
    serverMs += timing.totalMs;
  }
  // An empty queue does not show that every task reached the server, as a dropped one has left it
  // too. The statuses tell the two apart.
  const dropped = statuses.filter((s) => s.offlineTaskDropped !== undefined).length;
  console.log(`ours: ${TASKS} tasks from "online" to drained in ${seconds.toFixed(2)} s = ${rate.toFixed(0)} tasks/s, ${(1000 / rate).toFixed(2)} ms a task; ${dropped} dropped`);
  // With 5,000 calls taking 2,500 ms in all, this prints 0.500 ms each and 2000 requests/s. The
  // lower bounds keep a run without batch requests from dividing by zero.
  console.log(`double (floor): ${calls} batch requests, ${(serverMs / Math.max(1, calls)).toFixed(3)} ms each in its handlers = ${((calls * 1000) / Math.max(1e-9, serverMs)).toFixed(0)} requests/s at most one at a time`);
  // Thrown before the closing result line, so an unsound run prints its details but no final
  // figure.
  if (dropped > 0) throw new Error(`${dropped} tasks were dropped: the replay is not measured on a sound run`);
  await sync.terminateSyncProcess();
  sync = undefined;
  setSyncWorker(undefined);
  await removeExistingInstance();
  console.log(`offline-replay: ${rate.toFixed(0)} tasks/s (goal >= ${GOAL})`);
} finally {
  await sync?.terminateSyncProcess().catch(() => undefined);
  await double?.close();
  // Removed last, after the worker that writes below it has been told to stop.
  fs.rmSync(dir, { recursive: true, force: true });
}
