/*
 * Runs the delete action through the real dispatcher against a store opened fresh for each test,
 * then reads back rows, files, counters and handed-over tasks. The two groups cover local
 * messages, which disappear at once, and server messages, which go in two stages: the client's
 * deletion marks the row and hands the request over, and the later server-side one removes the
 * row. That second stage is played by the same helper with its sync flag turned off. Tests that
 * seed server messages recount before acting, so the expected counters start from the rows.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchAction } from '../../../../src/local-store/local-client/action-dispatcher.js';
import { createMessageActionHandlers } from '../../../../src/local-store/local-client/message-actions/index.js';
import { pendingActionHandlers } from '../../../../src/local-store/local-client/pending-actions.js';
import { CLEAN, openActionStore, type ActionStore } from './action-store.js';

let store: ActionStore;
beforeEach(async () => {
  store = await openActionStore();
});
afterEach(() => store.close());

/**
 * Builds the handler maps on each call because they close over the store context, which changes
 * with every test. Passing false as the second argument plays a deletion that comes from the
 * server side and must not be sent back there.
 */
const remove = (variables: Record<string, unknown>, syncToRemote = true): Promise<unknown> =>
  dispatchAction({ ...pendingActionHandlers(), ...createMessageActionHandlers(store.ctx) }, 'MsgAction', { op: 'delete', ...variables }, { syncToRemote });
/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier, so pass only fixed names.
 */
const count = (table: string): number => (store.conn.sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;

describe('deleting local messages', () => {
  it('removes files, rows and address rows of every message in its own folder and lowers the counters', async () => {
    const a = await store.local(2, '/nd-localfolders/Inbox', 'u');
    const b = await store.local(2, '/nd-localfolders/Inbox', '');
    const c = await store.local(5, '/nd-localfolders/Junk', 'u');
    // The request names no folder and its ids span folders 2 and 5, so the folder of each file and
    // counter has to come from the message's own row.
    expect(await remove({ ids: [a, b, c], isLocal: true })).toBeUndefined();
    expect([count('mail_item'), count('email_addresses')]).toEqual([0, 0]);
    expect([store.exists('/nd-localfolders/Inbox', a), store.exists('/nd-localfolders/Junk', c)]).toEqual([false, false]);
    expect([store.counters(2, true), store.counters(5, true)]).toEqual([
      { items: 0, unread: 0 },
      { items: 0, unread: 0 },
    ]);
    expect(store.handOver.tasks).toEqual([]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('counts a message whose file is already gone as deleted and goes on with the rest', async () => {
    const a = await store.local(2, '/nd-localfolders/Inbox', 'u');
    const b = await store.local(2, '/nd-localfolders/Inbox', 'u');
    fs.rmSync(store.fileAt('/nd-localfolders/Inbox', a));
    await remove({ ids: [a, b], isLocal: true });
    expect(count('mail_item')).toBe(0);
    expect(store.counters(2, true)).toEqual({ items: 0, unread: 0 });
  });

  it('is left alone by a deletion from the server side', async () => {
    const a = await store.local(2, '/nd-localfolders/Inbox', 'u');
    expect(await remove({ ids: [a], isLocal: true }, false)).toBeUndefined();
    expect(store.row('id = ?', Number(a))).toBeDefined();
    expect(store.exists('/nd-localfolders/Inbox', a)).toBe(true);
  });

  it('counts out a local message whose flags carry the deleted letter, as its insert counted it in', async () => {
    const a = await store.local(2, '/nd-localfolders/Inbox', 'ux');
    // For a local message "x" does not take it out of the counters: "ux" is one item and one
    // unread. Deletion must subtract by the same rule, or folder 2 would keep a count with no row
    // behind it.
    expect(store.counters(2, true)).toEqual({ items: 1, unread: 1 });
    await remove({ ids: [a], isLocal: true });
    expect(store.counters(2, true)).toEqual({ items: 0, unread: 0 });
    expect(store.scan()).toEqual(CLEAN);
  });

  it('completes with nothing when no message is found', async () => {
    expect(await remove({ ids: ['404'], isLocal: true })).toBeUndefined();
  });
});

describe('deleting server messages', () => {
  it('from the web client: file gone and counted out, row kept marked, deletion handed over', async () => {
    await store.server(901, 2, '/Inbox', 'u');
    await store.server(902, 2, '/Inbox', '');
    store.recountAll();
    await remove({ ids: ['901', '902'] });
    expect([store.exists('/Inbox', '901'), store.exists('/Inbox', '902')]).toEqual([false, false]);
    // The row keeps its "u" and gains "x", yet folder 2 counts zero unread, because a server row
    // marked "x" is outside the counters.
    expect(store.row('serverId = 901')?.flags).toBe('ux');
    expect(store.counters(2, false)).toEqual({ items: 0, unread: 0 });
    expect(store.handOver.tasks).toEqual([{ action: 'MsgAction', payload: { op: 'delete', ids: ['901', '902'] } }]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('the server-side deletion that follows removes the row without counting it out twice', async () => {
    await store.server(901, 2, '/Inbox', 'u');
    await store.server(903, 2, '/Inbox', 'u');
    store.recountAll();
    await remove({ ids: ['901'] });
    // Emptied in place, so the check further down sees only what the second deletion hands over.
    store.handOver.tasks.length = 0;
    await remove({ ids: ['901'] }, false);
    expect(store.row('serverId = 901')).toBeUndefined();
    // The remaining item is 903. The first call already took 901 out of the initial two, so
    // subtracting again with the row would leave 0 instead of 1.
    expect(store.counters(2, false)).toEqual({ items: 1, unread: 1 });
    expect(store.handOver.tasks).toEqual([]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('a server-side deletion of a message still counted removes row, file and count', async () => {
    await store.server(905, 3, '/Trash', 'u');
    store.recountAll();
    // No client deletion came first, so this single call has to do both jobs: count the message
    // out and remove its row and file.
    await remove({ ids: ['905'] }, false);
    expect(store.row('serverId = 905')).toBeUndefined();
    expect(store.exists('/Trash', '905')).toBe(false);
    expect(store.counters(3, false)).toEqual({ items: 0, unread: 0 });
  });
});
