// The offline copy end to end: the double with 20,000 messages in 60 folders, the real sync and import
// workers, from START_SYNC to every message searchable in the local store. Beside it, the same message
// files indexed as a Maildir by mu (maildir-utils: `mu init`, then `mu index`), timed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { AuthAndAccountInfo } from '../../src/common/protocol/auth-info.js';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import type { WorkerEvents } from '../../src/common/worker/worker-events.js';
import { SyncInitiator } from '../../src/sync-initiator/index.js';
import { SyncLocalDBInitiator } from '../../src/sync-local-db-initiator/index.js';
import { accountFolderFor } from '../../src/local-store/fs-agent/account-layout.js';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { seedMailbox } from '../../tools/mail-server/seed-mailbox.js';
import { controlMailbox } from '../../tools/mail-server/sync-requests.js';
import { DEFAULT_SYNC_MSG_CUT_OFF } from '../../sync/constants.js';

/**
 * Scales the seeded mailbox, so a smaller value gives a quicker trial run. The wait below counts
 * toward `expected`, the part of the mailbox the first sync copies, not toward this number.
 */
const MESSAGES = Number(process.env.BENCH_OFFLINE_MESSAGES ?? 20_000);
/**
 * Only printed beside the result: a ratio below it does not make the run fail.
 */
const GOAL = 2.0;
// The compiled tree: the worker entries lie below it, the repository one level up.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * User data, the Maildir and mu's database share this one folder, which keeps them on one file
 * system for the hard links below and lets a single removal clean up.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-offline-copy-'));

/** Peak resident memory of a process so far, in MB (Linux's high-water mark). */
function peakRssMb(pid: number | undefined): number {
  // Without a process id the figure prints as NaN and the run goes on.
  if (pid === undefined) return NaN;
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  // Dropping everything but the digits leaves the kilobytes: a line ending in `153600 kB` becomes
  // 153600, which is 150 MB.
  return line === undefined ? NaN : Number(line.replace(/\D+/g, '')) / 1024;
}

/**
 * Walks the account folder depth first. Dot folders are passed over, and a file counts only if its
 * name is all digits before `.eml`: `12.eml` is taken, `12-a.eml` is not.
 */
function listEml(folder: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory() && !entry.name.startsWith('.')) out.push(...listEml(full));
    else if (entry.isFile() && /^\d+\.eml$/.test(entry.name)) out.push(full);
  }
  return out;
}

/**
 * Declared outside the try so that the finally can stop whatever had been started when a step
 * failed.
 */
let double: MailServerDouble | undefined;
let sync: SyncInitiator | undefined;
let importer: SyncLocalDBInitiator | undefined;
try {
  const account = seedMailbox({ name: 'bench@norvan.test', messageCount: MESSAGES, userFolderCount: 54, spanDays: 25, now: Date.now() });
  double = await MailServerDouble.start({ caDir: path.join(root, '..', '.tmp', 'mail-server-ca'), accounts: [account] });
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, double.ca.caPem);
  // Has to be set before the workers start, because a child process gets its environment at its
  // launch.
  process.env.NORVAN_EXTRA_CA_FILE = caFile;
  const { authToken, csrfToken } = double.openSession(account);
  const userDataDir = path.join(dir, 'user-data');
  fs.mkdirSync(userDataDir);
  const auth: AuthAndAccountInfo = { accountName: account.name, appPath: path.join(root, '..'), userDataDir, serverUrl: `${double.origin}/`, csrfToken, authToken, version: 'bench 1' };
  const events: WorkerEvents = {
    setSyncStatus: () => undefined,
    // The link between the two workers: what sync hands over goes straight to the importer. The
    // variable is read at call time, so these handlers can be built before the importer exists.
    setSyncLocalDBData: (task: ImportTask) => importer?.setSyncLocalDBData(task),
    syncPaused: () => undefined,
    archiveCompleted: () => undefined,
  };
  importer = new SyncLocalDBInitiator(() => events, { root });
  sync = new SyncInitiator(() => events, { root });
  const folders = account.folders?.length ?? 0;
  // What a first sync copies: the messages of the last 30 days in mail folders.
  const expected = controlMailbox(double, account.name).expectedIds(Math.floor(DEFAULT_SYNC_MSG_CUT_OFF / 1000) * 1000).size;
  console.log(`double: ${MESSAGES} messages in ${folders} folders, ${expected} of them in the first sync's range`);

  // Both workers' start-up falls inside the measured time.
  const started = performance.now();
  // The importer is awaited first so that it is up before sync can produce its first import task.
  await importer.initializeSyncLocalDB(auth, false);
  await sync.initializeSync(auth, false, {});
  const dbFile = path.join(accountFolderFor(userDataDir, account.name), 'db.sqlite');
  let stored = 0;
  while (stored < expected) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!fs.existsSync(dbFile)) continue;
    // Opened afresh on each pass and read-only, so the poll can neither create nor change the
    // database it watches.
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      stored = (db.prepare('select count(*) as n from mail_item where local = 0').get() as { n: number }).n;
    } catch {
      /* the schema is still being made */
    } finally {
      db.close();
    }
    if (performance.now() - started > 600_000) throw new Error(`only ${stored} of ${expected} messages after 10 minutes`);
  }
  const oursSeconds = (performance.now() - started) / 1000;
  // Read while the workers still run: once a process is gone, so is its status file.
  const syncRss = peakRssMb(sync.supervisor.pid);
  const importRss = peakRssMb(importer.supervisor.pid);
  const ours = expected / oursSeconds;
  console.log(`ours: ${expected} messages searchable in ${oursSeconds.toFixed(1)} s = ${ours.toFixed(0)} messages/s; peak RSS sync ${syncRss.toFixed(0)} MB, import ${importRss.toFixed(0)} MB (goal ≤ 150 MB each)`);
  // Sync stops before the importer it feeds, and both before mu is timed, so they take no
  // processor time from it. Clearing the variables keeps the finally from stopping them twice.
  await sync.terminateSyncProcess();
  await importer.terminateSyncLocalDBProcess();
  sync = undefined;
  importer = undefined;

  // The same files as a Maildir, for mu.
  const maildir = path.join(dir, 'Maildir');
  for (const sub of ['cur', 'new', 'tmp']) fs.mkdirSync(path.join(maildir, sub), { recursive: true });
  const files = listEml(accountFolderFor(userDataDir, account.name));
  // Hard links give mu the same files without copying them. The running index keeps names unique
  // when two folders hold the same file name, and `:2,S` is the Maildir suffix for a seen message.
  files.forEach((file, i) => fs.linkSync(file, path.join(maildir, 'cur', `${i}.bench:2,S`)));
  const muhome = path.join(dir, 'mu');
  const muStarted = performance.now();
  // A home of its own keeps the run away from any mu database the user has. A missing `mu` or a
  // failing exit throws and ends the run.
  execFileSync('mu', ['init', `--muhome=${muhome}`, `--maildir=${maildir}`], { stdio: 'ignore' });
  execFileSync('mu', ['index', `--muhome=${muhome}`], { stdio: 'ignore' });
  const muSeconds = (performance.now() - muStarted) / 1000;
  // Each side is divided by its own count. With 500 messages/s for ours and 250 for mu, the last
  // line prints 2.00×.
  const mu = files.length / muSeconds;
  console.log(`mu: ${files.length} messages indexed in ${muSeconds.toFixed(1)} s = ${mu.toFixed(0)} messages/s (mu init + mu index)`);
  console.log(`offline-copy: ${(ours / mu).toFixed(2)}× mu's messages/s, server to searchable through both workers (goal ≥ ${GOAL})`);
} finally {
  // After a full run both are already undefined and nothing happens here. After a failure, a stop
  // that rejects is swallowed so that the remaining cleanup still takes place.
  await sync?.terminateSyncProcess().catch(() => undefined);
  await importer?.terminateSyncLocalDBProcess().catch(() => undefined);
  await double?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
