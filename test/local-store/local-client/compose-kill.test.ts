import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT, openStore, type OpenStore } from './store-fixture.js';
import { serverComposeFolders } from './compose-fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const compiled = path.resolve(here, '../../../dist/src/local-store/local-client/index.js');

let store: OpenStore;
// A loop a failed test left running would keep writing into the folder being removed, and never end.
const loops = new Set<ChildProcess>();
beforeAll(async () => {
  if (!fs.existsSync(compiled)) throw new Error('These tests fork the compiled store: run "npx tsc -p tsconfig.build.json" first');
  store = await openStore();
  await serverComposeFolders(store);
  await store.client.createFolder({ id: 2, name: 'Inbox', parentFolderId: 1, absFolderPath: '/Inbox', isLocalFolder: false, view: 'message' });
});
afterAll(async () => {
  await Promise.all(
    [...loops].map(
      (child) =>
        new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGKILL');
        }),
    ),
  );
  await store.close();
});

/** Runs the loop in a child and kills it when `due` says so, given the lines it printed. */
function runAndKill(args: string[], due: (line: string) => number | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'fixtures', 'compose-loop.mjs'), [store.userDataDir, ACCOUNT, ...args], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    loops.add(child);
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        const delay = due(line);
        if (delay !== undefined) setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.on('error', reject);
    // A child that ended on its own says why, so the test shows it instead of a bare "not killed".
    child.on('exit', (code, signal) => {
      loops.delete(child);
      resolve(signal === 'SIGKILL' ? 'SIGKILL' : `exit ${String(code)} ${String(signal)}: ${errors}`);
    });
  });
}

interface Scan {
  rowsWithoutFile: string[];
  filesWithoutRow: string[];
  pendingFiles: string[];
  counterMismatches: string[];
}

const COMPOSE: ReadonlySet<string> = new Set(['/Drafts', '/Outbox']);

/** Every row against its file, every file against its row, no pending name, every counter against its rows. */
function scan(): Scan {
  const db = store.client.databaseAgent.dbConnection.sqlite;
  const folders = db.prepare('select id, serverId, local, absFolderPath, nonFolderItemCount as items, unread from folder').all() as Array<{
    id: number; serverId: number | null; local: number; absFolderPath: string; items: number | null; unread: number | null;
  }>;
  const rows = db.prepare('select id, serverId, folderId, local, flags from mail_item').all() as Array<{ id: number; serverId: number | null; folderId: string; local: number; flags: string | null }>;
  const out: Scan = { rowsWithoutFile: [], filesWithoutRow: [], pendingFiles: [], counterMismatches: [] };
  const expected = new Set<string>();
  for (const folder of folders) {
    const key = String(folder.local === 1 ? folder.id : folder.serverId);
    const held = rows.filter((r) => r.folderId === key && r.local === folder.local);
    const unread = held.filter((r) => (r.flags ?? '').includes('u')).length;
    // Local folders count their own messages; of the server's, the compose folders count their items here.
    const counted = folder.local === 1 ? held.length !== (folder.items ?? 0) || unread !== (folder.unread ?? 0) : COMPOSE.has(folder.absFolderPath) && held.length !== (folder.items ?? 0);
    if (counted) out.counterMismatches.push(`${folder.absFolderPath}: ${folder.items}/${folder.unread} for ${held.length}/${unread}`);
    const dir = store.client.fileSystemAgent.getFolderDiskPath(folder.absFolderPath);
    for (const r of held) {
      const file = path.join(dir, `${r.local === 1 ? r.id : r.serverId}.eml`);
      expected.add(file);
      if (!fs.existsSync(file)) out.rowsWithoutFile.push(`${r.id} in ${folder.absFolderPath}`);
    }
  }
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.includes('.incoming-')) out.pendingFiles.push(path.relative(store.accountDir, full));
      else if (entry.name.endsWith('.eml') && !expected.has(full)) out.filesWithoutRow.push(path.relative(store.accountDir, full));
    }
  };
  walk(store.accountDir);
  return out;
}

const CLEAN: Scan = { rowsWithoutFile: [], filesWithoutRow: [], pendingFiles: [], counterMismatches: [] };
const journals = (): number => (store.client.databaseAgent.dbConnection.sqlite.prepare('select count(*) as n from action_journal').get() as { n: number }).n;

describe('a process killed while it adds messages, saves drafts and sends them', () => {
  it('leaves, once the store is opened again, every row with its file and no file without its row, over 30 kills at random moments', async () => {
    const seen: string[] = [];
    for (let kill = 0; kill < 30; kill++) {
      const signal = await runAndKill([], (line) => (line === 'ready' ? Math.floor(Math.random() * 120) : undefined));
      expect(signal).toBe('SIGKILL');
      await store.reopen();
      const result = scan();
      if (JSON.stringify(result) !== JSON.stringify(CLEAN)) seen.push(`kill ${kill}: ${JSON.stringify(result)}`);
    }
    expect(seen).toEqual([]);
    expect(journals()).toBe(0);
    expect((store.client.databaseAgent.dbConnection.sqlite.prepare('select count(*) as n from mail_item').get() as { n: number }).n).toBeGreaterThan(0);
    // Each of the 30 lives loads and opens the store before it is killed: seconds apiece on a loaded machine.
  }, 300_000);

  it.each(['add', 'save', 'send'])('leaves the store whole when killed stalled on the rename of a %s', async (stallOn) => {
    const before = (store.client.databaseAgent.dbConnection.sqlite.prepare('select count(*) as n from mail_item').get() as { n: number }).n;
    const signal = await runAndKill([stallOn], (line) => (line === 'stalled' ? 0 : undefined));
    expect(signal).toBe('SIGKILL');
    await store.reopen();
    expect(scan()).toEqual(CLEAN);
    expect(journals()).toBe(0);
    // The step it was killed in had committed its rows: the open finished it instead of dropping it.
    expect((store.client.databaseAgent.dbConnection.sqlite.prepare('select count(*) as n from mail_item').get() as { n: number }).n).toBeGreaterThan(before);
  }, 60_000);
});
