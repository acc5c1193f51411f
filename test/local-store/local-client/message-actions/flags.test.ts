/*
 * Checks the read, unread, flag and unflag operations by dispatching them against a fresh store
 * and comparing the flag letters of the row with the folder counters. Read state moves the unread
 * counter only when "u" really appears or disappears, while flagging leaves counters alone. The
 * tests also fix which ids reach the server: those of local messages, offline ids and ids without
 * a row are not handed over. Server messages are seeded first and recounted before the action,
 * because the checks depend on counters that agree with the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMessageActionHandlers } from '../../../../src/local-store/local-client/message-actions/index.js';
import { dispatchAction } from '../../../../src/local-store/local-client/action-dispatcher.js';
import { pendingActionHandlers } from '../../../../src/local-store/local-client/pending-actions.js';
import { CLEAN, openActionStore, type ActionStore } from './action-store.js';

let store: ActionStore;
beforeEach(async () => {
  store = await openActionStore();
});
afterEach(() => store.close());

const action = (type: string, variables: Record<string, unknown>, syncMeta?: { syncToRemote?: boolean }): Promise<unknown> =>
  dispatchAction({ ...pendingActionHandlers(), ...createMessageActionHandlers(store.ctx) }, type, variables, syncMeta);
/**
 * Looks up by row id, which is how local messages are addressed; a server message has to be found
 * by its serverId instead. Gives undefined when no row matches.
 */
const flagsOf = (id: string): unknown => store.row('id = ?', Number(id))?.flags;

describe('mark read and unread', () => {
  it.each([
    ['read', 'u', '', -1],
    ['read', '', '', 0],
    ['!read', '', 'u', 1],
    ['!read', 'fu', 'fu', 0],
    ['read', 'fua', 'fa', -1],
  ])('%s on flags %j gives %j and moves unread by %d', async (op, before, after, change) => {
    const id = await store.local(2, '/nd-localfolders/Inbox', before);
    // Taken after the insert, so the difference belongs to the action alone. For "fua" marked
    // read, start is 1, the flags become "fa" and unread ends at 1 - 1 = 0; for "fu" marked unread
    // nothing changes and it stays 1.
    const start = store.counters(2, true).unread;
    expect(await action('MsgAction', { op, ids: [id], isLocal: true })).toBe(true);
    expect(flagsOf(id)).toBe(after);
    expect(store.counters(2, true).unread).toBe(start + change);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('marks three unread local messages read, lowering unread by three and handing nothing over', async () => {
    const ids = [await store.local(2, '/nd-localfolders/Inbox', 'u'), await store.local(2, '/nd-localfolders/Inbox', 'u'), await store.local(2, '/nd-localfolders/Inbox', 'u')];
    expect(store.counters(2, true)).toEqual({ items: 3, unread: 3 });
    await action('MsgAction', { op: 'read', ids, isLocal: true });
    expect(store.counters(2, true)).toEqual({ items: 3, unread: 0 });
    expect(store.handOver.tasks).toEqual([]);
  });

  it('changes each message in its own folder, counting the same id twice once', async () => {
    const a = await store.local(2, '/nd-localfolders/Inbox', 'u');
    const b = await store.local(5, '/nd-localfolders/Junk', 'u');
    // The list holds one id twice and gives another as a number, so ids have to be brought to one
    // form and made unique before counting. Folder 2 has one unread message; lowering it per
    // mention would subtract 2 from 1.
    await action('MsgAction', { op: 'read', ids: [a, b, a, Number(b)], isLocal: true });
    expect([store.counters(2, true).unread, store.counters(5, true).unread]).toEqual([0, 0]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('hands server changes over without offline ids, and none when only offline ids remain', async () => {
    await store.server(901, 2, '/Inbox', '');
    store.recountAll();
    // The "~" prefix marks an offline id, which is taken out before the handover, so the payload
    // holds 901 alone. With nothing but offline ids the action below resolves to undefined and
    // creates no task.
    await action('MsgAction', { op: '!read', ids: ['~12', '901'] });
    expect(store.handOver.tasks).toEqual([{ action: 'MsgAction', payload: { op: '!read', ids: ['901'] } }]);
    expect(store.counters(2, false).unread).toBe(1);
    store.handOver.tasks.length = 0;
    expect(await action('MsgAction', { op: '!read', ids: ['~12'] })).toBeUndefined();
    expect(store.handOver.tasks).toEqual([]);
  });

  it('never touches a message of the other family that has the same number', async () => {
    const localId = await store.local(2, '/nd-localfolders/Inbox', 'u');
    // The serverId is deliberately the same number as the local row id. Without isLocal the
    // request means the server message, so only the row matched by serverId may lose its "u".
    await store.server(Number(localId), 2, '/Inbox', 'u');
    store.recountAll();
    await action('MsgAction', { op: 'read', ids: [localId] });
    expect(store.row('id = ?', Number(localId))?.flags).toBe('u');
    expect(store.row('serverId = ?', Number(localId))?.flags).toBe('');
    expect(store.scan()).toEqual(CLEAN);
  });

  it('marks 2,500 messages in one request', async () => {
    const db = store.conn.sqlite;
    const insert = db.prepare("insert into mail_item (folderId, local, flags) values ('2', 1, 'u')");
    // One transaction spares a commit per row. These rows get no message files, which is why this
    // test compares counters and does not scan the store.
    db.transaction(() => {
      for (let i = 0; i < 2500; i++) insert.run();
    })();
    store.recountAll();
    const ids = (db.prepare("select id from mail_item where folderId = '2'").all() as Array<{ id: number }>).map((r) => String(r.id));
    await action('MsgAction', { op: 'read', ids, isLocal: true });
    expect(store.counters(2, true)).toEqual({ items: 2500, unread: 0 });
  });
});

describe('flag and unflag', () => {
  it.each([
    ['flag', 'u', 'uf'],
    ['flag', 'f', 'f'],
    ['!flag', 'fu', 'u'],
  ])('%s on %j gives %j and leaves the counters', async (op, before, after) => {
    const id = await store.local(2, '/nd-localfolders/Inbox', before);
    // Taken before the action, because "f" counts towards neither items nor unread. Flagging
    // appends the letter, "u" to "uf", and a row already holding "f" does not get a second one.
    const counters = store.counters(2, true);
    expect(await action('MsgAction', { op, ids: [id], isLocal: true })).toBe(true);
    expect(flagsOf(id)).toBe(after);
    expect(store.counters(2, true)).toEqual(counters);
  });

  it('answers true when nothing was found and hands over only found server messages', async () => {
    expect(await action('MsgAction', { op: 'flag', ids: ['404'] })).toBe(true);
    expect(store.handOver.tasks).toEqual([]);
    await store.server(77, 2, '/Inbox');
    // The folderId has no effect on flagging but still travels in the handed-over payload, so the
    // task keeps the fields of the request.
    await action('MsgAction', { op: 'flag', ids: ['77'], folderId: 2 });
    expect(store.handOver.tasks).toEqual([{ action: 'MsgAction', payload: { op: 'flag', folderId: 2, ids: ['77'] } }]);
  });
});
