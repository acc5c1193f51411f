/*
 * Forks the compiled workers for sync, import and archive through their initiators and checks
 * their effects from outside: log text, files, database rows and the events passed back. Each test
 * makes its own account folders with `auth`, registers a stop function where a worker would
 * otherwise keep running, and polls with a deadline, because the work happens in another process.
 * The last group points the initiators at a crashing fixture to see what is reported once the
 * restarts are used up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAndAccountInfo } from '../../../src/common/protocol/auth-info.js';
import type { ImportTask } from '../../../src/common/protocol/import-task.js';
import type { SyncStatusRecord } from '../../../src/common/protocol/sync-status.js';
import type { WorkerEvents } from '../../../src/common/worker/worker-events.js';
import { AutoArchiveInitiator } from '../../../src/auto-archive-initiator/index.js';
import { SyncInitiator } from '../../../src/sync-initiator/index.js';
import { SyncLocalDBInitiator } from '../../../src/sync-local-db-initiator/index.js';
import { tgz } from '../../../tools/mail-server/tgz.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../../dist');

beforeAll(() => {
  if (!fs.existsSync(path.join(root, 'sync/index.js'))) throw new Error('These tests fork the compiled workers: run "npx tsc -p tsconfig.build.json" first');
});

function auth(serverUrl = 'https://127.0.0.1:9'): AuthAndAccountInfo {
  // The user-data folder lies one level inside a new temporary folder, because the account storage
  // is created beside it and must not be shared between tests.
  const userDataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'entries-')), 'user-data');
  fs.mkdirSync(userDataDir);
  return { accountName: 'user@example.com', appPath: path.resolve(here, '../../..'), userDataDir, serverUrl, csrfToken: 'csrf-secret', authToken: 'auth-secret', version: '1.2 build' };
}

function recorder() {
  const calls: { statuses: SyncStatusRecord[]; imports: ImportTask[]; completed: unknown[] } = { statuses: [], imports: [], completed: [] };
  const events: WorkerEvents = {
    setSyncStatus: (s) => void calls.statuses.push(s),
    setSyncLocalDBData: (t) => void calls.imports.push(t),
    syncPaused: () => undefined,
    archiveCompleted: (d) => void calls.completed.push(d),
  };
  // `events` is a function returning the handlers, which is the form the initiators are given;
  // `calls` fills up as the handlers run.
  return { calls, events: () => events };
}

async function logText(file: string, includes: string): Promise<string> {
  const end = Date.now() + 10_000;
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    // At the deadline the text is returned as it stands, so a failing assertion shows the real log
    // instead of a bare time-out.
    if (text.includes(includes) || Date.now() > end) return text;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Run in order after each test, so a failed assertion does not leave a forked worker behind.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

describe('the three worker entries on the frame', () => {
  it('sync: fills its stores, opens its local store client, answers ready and keeps the tokens out of its log', async () => {
    const { events } = recorder();
    const sync = new SyncInitiator(events, { root });
    stops.push(() => sync.terminateSyncProcess());
    const info = auth();
    await sync.initializeSync(info, true, {});
    await sync.supervisor.whenReady();
    const log = path.join(info.userDataDir, 'logs', info.accountName, 'norvan-sync.log');
    // The worker writes its log from another process, so the test waits for the later of the two
    // store lines before checking anything in the text.
    const text = await logText(log, 'Auth store initialized');
    expect(text).toContain('Sync process called with command: STORE_DATA');
    // `[\s\S]*` also matches line breaks, which a dot would not, so this checks the order of two
    // separate log lines.
    expect(text).toMatch(/Account store initialized[\s\S]*Auth store initialized/);
    expect(text).not.toMatch(/csrf-secret|auth-secret/);
    expect(fs.existsSync(path.join(info.userDataDir, '..', 'storage', info.accountName, 'db.sqlite'))).toBe(true);
    const pid = sync.supervisor.pid!;
    // A second start while it runs starts no second worker.
    await sync.initializeSync(info, true, {});
    expect(sync.supervisor.pid).toBe(pid);
    await sync.terminateSyncProcess();
    // Signal 0 sends nothing and only tests whether the process exists; the throw shows that it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('import: a task handed over before the worker is ready is applied once it is: row, file, archive gone', async () => {
    const { events } = recorder();
    const importer = new SyncLocalDBInitiator(events, { root });
    stops.push(() => importer.terminateSyncLocalDBProcess());
    const info = auth();
    const account = path.join(info.userDataDir, '..', 'storage', info.accountName);
    // Made by the test because the archive has to lie there before any worker has run.
    fs.mkdirSync(account, { recursive: true });
    const archive = path.join(account, 'sync_data_301_301_1.tgz');
    fs.writeFileSync(
      archive,
      await tgz([
        { name: 'Inbox/m301.eml', content: Buffer.from('Subject: handed over early\r\nFrom: a@b.test\r\n\r\nbody\r\n') },
        { name: 'Inbox/m301.eml.meta', content: Buffer.from(JSON.stringify({ id: 301, folder_id: 2, FlagStr: 'u' })) },
      ]),
    );
    // Called before `initializeSyncLocalDB`, when there is no worker yet, so the importer has to
    // hold the task until one is ready.
    importer.setSyncLocalDBData({ action: 'MESSAGE_NEW', payload: { archivedFolderPath: archive, messages: ['301'] } });
    await importer.initializeSyncLocalDB(info, false);
    const file = path.join(account, 'Inbox', '301.eml');
    const end = Date.now() + 20_000;
    // Waits for both the message file and the removal of the archive, as either alone could be
    // seen halfway through the import. On a time-out the assertions below fail.
    while (!(fs.existsSync(file) && !fs.existsSync(archive)) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(file, 'utf8')).toContain('handed over early');
    expect(fs.existsSync(archive)).toBe(false);
    const db = new Database(path.join(account, 'db.sqlite'), { readonly: true });
    try {
      // The folder id is the number 2 in the meta file but is read back as the text '2'.
      expect(db.prepare('select subject, folderId from mail_item where serverId = 301 and local = 0').all()).toEqual([{ subject: 'handed over early', folderId: '2' }]);
    } finally {
      db.close();
    }
  });

  it('archive: a run ends at once with its completion, as it archives nothing yet', async () => {
    const { calls, events } = recorder();
    const archive = new AutoArchiveInitiator(events, { root });
    stops.push(() => archive.terminateArchiveProcess());
    await archive.initializeArchive(auth(), false);
    // Asked for before the worker is known to be ready, so the start has to be kept until then.
    archive.startProcess();
    await archive.supervisor.whenReady();
    const end = Date.now() + 10_000;
    while (calls.completed.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(calls.completed).toEqual([{}]);
  });
});

describe('a worker that keeps dying', () => {
  const crashing = path.join(here, 'fixtures', 'crashing');
  // Short pauses between restarts, so that using up the whole budget takes little time.
  const fast = { backoffMs: 5, maxBackoffMs: 5 };

  it('is left down after its budget and the web client is told with an error', async () => {
    const { calls, events } = recorder();
    const importer = new SyncLocalDBInitiator(events, { root: crashing, restart: fast });
    // The listener is attached before the worker is started, so the event cannot be missed.
    const down = new Promise<void>((r) => importer.supervisor.once('down', () => r()));
    await importer.initializeSyncLocalDB(auth(), false);
    await down;
    expect(calls.statuses).toEqual([expect.objectContaining({ isLoading: false, canceled: false, error: 'WORKER_DOWN', worker: 'sync-local-db' })]);
    // Only the back-off is overridden, so the default budget applies: the first worker and five
    // restarts make six deaths.
    expect(calls.statuses[0]!.message).toMatch(/stopped 6 times/);
  });

  it('ends an archive run it cannot finish, so the paused sync goes on', async () => {
    const { calls, events } = recorder();
    const archive = new AutoArchiveInitiator(events, { root: crashing, restart: fast });
    const down = new Promise<void>((r) => archive.supervisor.once('down', () => r()));
    await archive.initializeArchive(auth(), false);
    archive.startProcess();
    await down;
    // The failed run reports the same empty completion as a successful one, exactly once.
    expect(calls.completed).toEqual([{}]);
  });
});
