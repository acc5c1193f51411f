/*
 * Kills a folder refresh at several moments and then checks that one undisturbed refresh completes
 * the import. The refreshes to be killed run in child processes, one after another on the same
 * store, so each starts from what the one before it left on disk. The parent lets go of its own
 * client before the first child starts and opens a new one after the last.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalClientInstance, removeExistingInstance } from '../../../../src/local-store/local-client/index.js';
import { ACCOUNT, openStore, type OpenStore } from '../store-fixture.js';
import { filesMatchRows, messageText, pstFolder, refresh, storedMessages } from './refresh-fixture.js';

const CHILD = path.join(import.meta.dirname, 'refresh-child.mjs');
const COUNT = 200;

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

/** Runs a refresh in a process of its own and kills it `afterMs` after it has begun, or lets it finish. */
function refreshInChild(folderId: string, afterMs: number | undefined): Promise<'killed' | 'done'> {
  return new Promise((resolve, reject) => {
    // The ipc channel is what gives the child process.send, and with it the two messages handled
    // below; inherited stderr keeps its errors visible.
    const child = fork(CHILD, [store.userDataDir, ACCOUNT, folderId], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let done = false;
    child.on('message', (message) => {
      if (message === 'done') done = true;
      // The delay counts from the child's own message, so the time it needs to start and load
      // modules does not use it up.
      if (message === 'refreshing' && afterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.once('error', reject);
    // A child that reported "done" counts as done even if the kill reaches it before it exits.
    child.once('exit', () => resolve(done ? 'done' : 'killed'));
  });
}

describe('a refresh killed part way', () => {
  it('leaves every message imported once with its row-named file, or waiting under its own name', async () => {
    await store.client.setConfigData({ name: 'PST_IMPORT', value: JSON.stringify({ batchSize: 20 }) });
    const folder = await pstFolder(store);
    // Every tenth message, 20 of the 200, has no Message-ID, so the import cannot rely on that
    // header to recognise a file it has already taken in.
    for (let i = 0; i < COUNT; i++) write(folder.dir, `k${i}@x.eml`, messageText({ messageId: i % 10 === 0 ? undefined : `k${i}@x`, subject: `Crash ${i}` }));
    await removeExistingInstance();
    const outcomes: string[] = [];
    for (const afterMs of [5, 40, 15, 70]) outcomes.push(await refreshInChild(folder.id, afterMs));
    // If every child finished before its kill, the test would prove nothing about crashes.
    expect(outcomes).toContain('killed');
    // Whatever the kills left, the next refresh finishes the work.
    const client = await createLocalClientInstance(store.userDataDir, ACCOUNT, process.cwd());
    if (client instanceof Error) throw client;
    const reopened = { ...store, client };
    await refresh(reopened, folder.id);
    const rows = storedMessages(reopened, folder.id);
    expect(rows).toHaveLength(COUNT);
    // The subjects differ by number, so 200 distinct ones among 200 rows rule out one message
    // stored twice in place of another.
    expect(new Set(rows.map((r) => r.subject)).size).toBe(COUNT);
    expect(filesMatchRows(reopened, folder)).toBe(true);
    expect(await client.databaseAgent.getFolderDetails({ id: folder.id, local: true }, true)).toMatchObject({ nonFolderItemCount: COUNT });
  }, 150_000);
});

function write(dir: string, name: string, text: string): void {
  fs.writeFileSync(path.join(dir, name), text);
}
