import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAndAccountInfo } from '../../../src/common/protocol/auth-info.js';
import type { ImportTask } from '../../../src/common/protocol/import-task.js';
import type { SyncStatusRecord } from '../../../src/common/protocol/sync-status.js';
import type { WorkerEvents } from '../../../src/common/worker/worker-events.js';
import { AutoArchiveInitiator } from '../../../src/auto-archive-initiator/index.js';
import { SyncInitiator } from '../../../src/sync-initiator/index.js';
import { SyncLocalDBInitiator } from '../../../src/sync-local-db-initiator/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../../dist');

beforeAll(() => {
  if (!fs.existsSync(path.join(root, 'sync/index.js'))) throw new Error('These tests fork the compiled workers: run "npx tsc -p tsconfig.build.json" first');
});

function auth(serverUrl = 'https://127.0.0.1:9'): AuthAndAccountInfo {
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
  return { calls, events: () => events };
}

async function logText(file: string, includes: string): Promise<string> {
  const end = Date.now() + 10_000;
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (text.includes(includes) || Date.now() > end) return text;
    await new Promise((r) => setTimeout(r, 20));
  }
}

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
    const text = await logText(log, 'Auth store initialized');
    expect(text).toContain('Sync process called with command: STORE_DATA');
    expect(text).toMatch(/Account store initialized[\s\S]*Auth store initialized/);
    expect(text).not.toMatch(/csrf-secret|auth-secret/);
    expect(fs.existsSync(path.join(info.userDataDir, '..', 'storage', info.accountName, 'db.sqlite'))).toBe(true);
    const pid = sync.supervisor.pid!;
    await sync.terminateSyncProcess();
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('import: leaves a task it cannot apply yet untouched on disk, and logs it', async () => {
    const { events } = recorder();
    const importer = new SyncLocalDBInitiator(events, { root });
    stops.push(() => importer.terminateSyncLocalDBProcess());
    const info = auth();
    const archive = path.join(info.userDataDir, 'batch.tgz');
    fs.writeFileSync(archive, 'archive bytes');
    importer.setSyncLocalDBData({ action: 'MESSAGE_NEW', payload: { archivedFolderPath: archive, messages: ['301'] } });
    await importer.initializeSyncLocalDB(info, false);
    const log = path.join(info.userDataDir, 'logs', info.accountName, 'norvan-sync-local-db.log');
    const text = await logText(log, 'not handled yet');
    expect(text).toContain(`Import task MESSAGE_NEW not handled yet; left on disk: ${archive}`);
    expect(text).toContain('Account store initialized in sync-local-db-process');
    expect(fs.readFileSync(archive, 'utf8')).toBe('archive bytes');
  });

  it('archive: a run ends at once with its completion, as it archives nothing yet', async () => {
    const { calls, events } = recorder();
    const archive = new AutoArchiveInitiator(events, { root });
    stops.push(() => archive.terminateArchiveProcess());
    await archive.initializeArchive(auth(), false);
    archive.startProcess();
    await archive.supervisor.whenReady();
    const end = Date.now() + 10_000;
    while (calls.completed.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(calls.completed).toEqual([{}]);
  });
});

describe('a worker that keeps dying', () => {
  const crashing = path.join(here, 'fixtures', 'crashing');
  const fast = { backoffMs: 5, maxBackoffMs: 5 };

  it('is left down after its budget and the web client is told with an error', async () => {
    const { calls, events } = recorder();
    const importer = new SyncLocalDBInitiator(events, { root: crashing, restart: fast });
    const down = new Promise<void>((r) => importer.supervisor.once('down', () => r()));
    await importer.initializeSyncLocalDB(auth(), false);
    await down;
    expect(calls.statuses).toEqual([expect.objectContaining({ isLoading: false, canceled: false, error: 'WORKER_DOWN', worker: 'sync-local-db' })]);
    expect(calls.statuses[0]!.message).toMatch(/stopped 6 times/);
  });

  it('ends an archive run it cannot finish, so the paused sync goes on', async () => {
    const { calls, events } = recorder();
    const archive = new AutoArchiveInitiator(events, { root: crashing, restart: fast });
    const down = new Promise<void>((r) => archive.supervisor.once('down', () => r()));
    await archive.initializeArchive(auth(), false);
    archive.startProcess();
    await down;
    expect(calls.completed).toEqual([{}]);
  });
});
