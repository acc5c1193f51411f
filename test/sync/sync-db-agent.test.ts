/*
 * Runs SyncDBAgent against real SQLite files in a temporary folder and checks what its methods
 * return. Each test starts with a new folder and an agent with both connections open, so no rows
 * pass from one test to the next. Where the database file itself matters, the tests open a second
 * connection of their own beside the agent's. Calling setSyncDBConnection again stands for a
 * restart of the application.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncDBAgent } from '../../sync/sync-agent/db-agent/index.js';

describe('sync log', () => {
  let folder: string;
  let agent: SyncDBAgent;

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-log-'));
    agent = new SyncDBAgent(() => ({ folderPath: folder, appPath: folder }));
    await agent.setSyncDBConnection();
    await agent.setQueueDBConnection();
  });
  afterEach(() => agent.close());

  it('a new account gets "sync.sqlite" with the camel-case columns, and reopening applies nothing twice', async () => {
    const columns = (new Database(path.join(folder, 'sync.sqlite')).prepare('pragma table_info(sync_log)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toEqual(['id', 'date', 'responseToken', 'msgCutOff', 'type', 'status']);
    agent.saveToken({ type: 'default', responseToken: 7, msgCutOff: 1000 });
    // The file already has its table and one row. Opening it again must leave both as they are, so
    // token 7 is still found.
    await agent.setSyncDBConnection();
    expect(agent.getLatestToken()).toBe(7);
  });

  it('the latest token skips cancelled runs and is nothing on an empty or all-cancelled log', () => {
    expect(agent.getLatestToken()).toBeUndefined();
    agent.saveToken({ type: 'default', responseToken: 3, msgCutOff: 1, status: 'canceled' });
    expect(agent.getLatestToken()).toBeUndefined();
    agent.saveToken({ type: 'delta', responseToken: 4 });
    // The newest row, token 5, is cancelled and therefore passed over. The delta run before it was
    // saved without a status and still counts, which gives 4.
    agent.saveToken({ type: 'manual', responseToken: 5, msgCutOff: 2, status: 'canceled' });
    expect(agent.getLatestToken()).toBe(4);
  });

  it('marks only the running default or manual run, and counts completed rows of every type', () => {
    agent.updateSyncStatus('completed');
    expect(agent.isAnySyncCompleted()).toEqual([{ completedSyncCount: 0 }]);
    agent.saveToken({ type: 'default', responseToken: 1, msgCutOff: 100 });
    // The delta row is the later one, yet the running sync found next is the default run: delta
    // runs are left out there.
    agent.saveToken({ type: 'delta', responseToken: 2 });
    expect(agent.getLatestRunningSync()).toMatchObject({ type: 'default', msgCutOff: 100 });
    agent.updateSyncStatus('completed');
    expect(agent.getLatestRunningSync()).toBeUndefined();
    expect(agent.getLatestCompletedMsgCutOff()).toBe(100);
    expect(agent.getSyncLog({ type: 'delta' }).map((r) => r.status)).toEqual(['in_progress']);
    agent.saveToken({ type: 'delta', responseToken: 3, status: 'completed' });
    // One default run completed by the update plus one delta run saved as completed make 2. The
    // delta run with token 2 is still in progress.
    expect(agent.isAnySyncCompleted()).toEqual([{ completedSyncCount: 2 }]);
  });

  it('the hand-over ledger keeps each id once with its latest folder, forgets only its own given-up ids, and is written again after a reopening', async () => {
    // Ids 10, 11 and 12 are given up, then 10 and 11 are handed on, and 11 once more with folder
    // 5. That leaves 10 in folder 2, 11 in folder 5, and only 12 given up.
    agent.recordGivenUp(['10', '11', '12'], '2', 'timeout');
    agent.recordHandedOn(['10', '11'], '2');
    agent.recordHandedOn(['11'], '5');
    expect([...agent.handedOn()].sort()).toEqual([
      ['10', '2'],
      ['11', '5'],
    ]);
    expect(agent.givenUp()).toEqual([{ id: '12', folderId: '2' }]);
    await agent.setSyncDBConnection();
    // The long id is 2^53 + 1, which a JavaScript number would round to an even neighbour. It
    // survives only as long as ids stay text.
    agent.recordHandedOn(['12', '9007199254740993'], '7');
    expect(agent.handedOn().get('12')).toBe('7');
    expect(agent.handedOn().get('9007199254740993')).toBe('7');
    expect(agent.givenUp()).toEqual([]);
  });

  it('hand-overs recorded soon are in the file after a few milliseconds, and before any read of the ledger or a close', async () => {
    // Counts through a separate read-only connection, so it sees what has reached the file and not
    // what the agent still holds in memory.
    const rows = (): number => {
      const db = new Database(path.join(folder, 'sync.sqlite'), { readonly: true });
      try {
        return (db.prepare('select count(*) as n from handed_on').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    agent.recordHandedOnSoon(['1', '2'], '2');
    agent.recordHandedOnSoon(['3'], '5');
    expect(rows()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rows()).toBe(3);
    agent.recordHandedOnSoon(['4'], '5');
    // No wait comes before this read, so the agent must count row 4 in although its timer may not
    // have run yet.
    expect(agent.handedOn().get('4')).toBe('5');
    agent.recordHandedOnSoon(['5'], '5');
    agent.close();
    // Three rows from the timer, one before the ledger was read and one written by the close make
    // 5.
    expect(rows()).toBe(5);
    await agent.setSyncDBConnection();
  });

  it('a status outside the allowed texts is refused by the table', () => {
    // The cast only gets the text past the compiler; the refusal comes from the database when the
    // row is inserted.
    expect(() => agent.saveToken({ type: 'delta', responseToken: 1, status: 'bogus' as 'completed' })).toThrow(/CHECK constraint/);
  });

  it('reads and clears the download queue’s pending rows, and has none before the queue made its table', () => {
    expect(agent.getPendingTasks()).toEqual([]);
    const queue = new Database(path.join(folder, 'task-queue.sqlite'));
    // The test creates the table itself, in the part of the queue. Until then getPendingTasks has
    // to answer an empty list instead of failing.
    queue.exec("create table task (id text primary key, task text); insert into task values ('a', '{}'), ('b', '{}')");
    queue.close();
    expect(agent.getPendingTasks()).toHaveLength(2);
    expect(agent.deletePendingTasks()).toBe(2);
    expect(agent.getPendingTasks()).toEqual([]);
  });
});
