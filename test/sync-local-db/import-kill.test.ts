/*
 * Forks the compiled import worker again and again and kills it mid-work, then checks that the
 * store on disk came out complete. The setup runs a sync in this process with an importer that
 * only collects its tasks, so the folder tree and archives lie ready while no mail is imported.
 * The first worker gets the tasks, later ones get none and must go on from what is on disk, and
 * the last runs undisturbed. The database, the message files and the folder listing are then
 * compared with the mailbox of the double.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import { DEFAULT_SYNC_MSG_CUT_OFF } from '../../sync/constants.js';
import { messageBytes } from '../../tools/mail-server/message-source.js';
import { agentHarness, type AgentHarness } from '../sync/agent-harness.js';
import { startSyncDouble, type SyncDouble } from '../sync/double-fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.resolve(here, '../../dist/sync-local-db/index.js');
/**
 * Cut to a whole second, as 1_764_000_000_999 becomes 1_764_000_000_000, because the sync request
 * carries its cut-off in seconds; the expected ids would otherwise be reckoned from a slightly
 * later moment.
 */
const RANGE = Math.floor(DEFAULT_SYNC_MSG_CUT_OFF / 1000) * 1000;

/** One run of the real import worker: account facts, start, the tasks; resolves once it is ready. */
async function startWorker(info: Record<string, unknown>, tasks: readonly ImportTask[]): Promise<ChildProcess> {
  const child = fork(ENTRY, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json' });
  await new Promise<void>((resolve, reject) => {
    // This listener stays on after the promise has settled; a later exit, such as the kill, then
    // calls reject to no effect.
    child.once('exit', () => reject(new Error('import worker ended before it was ready')));
    child.on('message', (message: { command?: string }) => {
      if (message.command !== 'READY_FOR_SYNC_DB') return;
      child.send({ command: 'START_SYNC_DB', data: { isOffline: false } });
      for (const task of tasks) child.send({ command: 'ADD_DB_DATA', data: task });
      resolve();
    });
    child.send({ command: 'STORE_DATA', data: info });
  });
  return child;
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A worker that has already ended emits no second exit event, so waiting for one here would
    // hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

// Twenty starts of the worker, each loading and opening the store: minutes on a loaded machine.
describe('import worker killed at random moments', { timeout: 300_000 }, () => {
  let env: SyncDouble;
  let h: AgentHarness;
  const tasks: ImportTask[] = [];

  beforeAll(async () => {
    if (!fs.existsSync(ENTRY)) throw new Error('This test forks the compiled import worker: build first');
    env = await startSyncDouble({ messageCount: 900, userFolderCount: 6, spanDays: 25, now: Date.now() });
    // The sync worker's part runs here: the folder tree and every archive on disk, nothing imported yet.
    h = await agentHarness(env, {}, { importer: () => ({ handedOn: [], accept: (task) => tasks.push(task), settled: async () => undefined }) });
    await h.agent.updateNetworkStatus(false);
    await h.agent.initialize(h.client, {});
    await h.until(() => h.completions() === 1, 'the first sync', 120_000);
  }, 150_000);
  afterAll(async () => {
    await h?.close();
    await env?.close();
  });

  it('ends with every message of the range once, each row with its file, the store sound and nothing left over', async () => {
    const folder = h.folderPath;
    const info = { accountName: env.account, userDataDir: path.join(path.dirname(path.dirname(folder)), 'userdata'), appPath: process.cwd(), serverUrl: env.double.origin, csrfToken: null, authToken: 'unused' };
    const archivesLeft = (): number => fs.readdirSync(folder).filter((name) => name.endsWith('.tgz')).length;
    expect(archivesLeft()).toBe(tasks.length);
    // Tasks go to run 0 only. The delay is 30 to 179 ms after the start, so a kill can land
    // before, during or between imports, and the loop stops early once no archive is left.
    for (let run = 0; run < 20 && archivesLeft() > 0; run++) {
      const child = await startWorker(info, run === 0 ? tasks : []);
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.floor(Math.random() * 150)));
      await killed(child);
    }
    const last = await startWorker(info, []);
    const deadline = Date.now() + 120_000;
    while (archivesLeft() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // The queue is done when its last archive is gone; a moment more lets the last rows commit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await killed(last);

    const db = new Database(path.join(folder, 'db.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('select serverId, folderId from mail_item where local = 0').all() as Array<{ serverId: number; folderId: string }>;
      const ids = rows.map((r) => r.serverId).sort((a, b) => a - b);
      // Both lists are sorted but not made unique, so a message imported twice fails here just
      // like a missing one.
      expect(ids).toEqual([...env.mailbox.expectedIds(RANGE)].sort((a, b) => a - b));
      // folderId is a string in mail_item while serverId is a number in folder, so the keys are
      // turned into strings for the lookup below.
      const paths = new Map((db.prepare('select serverId, absFolderPath from folder where local = 0').all() as Array<{ serverId: number; absFolderPath: string }>).map((f) => [String(f.serverId), f.absFolderPath]));
      // Each row's file is there and whole: a kill during a write never leaves a row on a part of its message.
      const notWhole = rows.filter((r) => {
        const file = path.join(h.client.fileSystemAgent.getFolderDiskPath(paths.get(r.folderId)!), `${r.serverId}.eml`);
        return !fs.existsSync(file) || !fs.readFileSync(file).equals(messageBytes(env.mailbox.message(r.serverId)!));
      });
      expect(notWhole).toEqual([]);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // An address row whose message row is absent would mean that a kill split the two writes.
      expect(db.prepare('select count(*) as n from email_addresses where local = 0 and mailId not in (select serverId from mail_item where local = 0)').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('.nd-import-') || name.endsWith('.tgz'))).toEqual([]);
  });
});
