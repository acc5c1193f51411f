/*
 * Exercises every direction a message can move: between local folders, between server folders, and
 * from one family to the other, through the dispatched action as well as the direct moveMailItem
 * call. Each move has to keep file, row, address rows and both folders' counters in step, and hand
 * over what the server must learn. Failures come back as Error values or undefined instead of
 * being thrown, so the tests inspect the result and then check that the store is unchanged. A
 * local and a server folder may share an id, so a folder is identified by its id together with its
 * family.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../../src/logger/index.js';
import { dispatchAction } from '../../../../src/local-store/local-client/action-dispatcher.js';
import { createMessageActionHandlers, moveMailItem } from '../../../../src/local-store/local-client/message-actions/index.js';
import { pendingActionHandlers } from '../../../../src/local-store/local-client/pending-actions.js';
import { addLocalFolder, CLEAN, eml, openActionStore, type ActionStore } from './action-store.js';

let store: ActionStore;
beforeEach(async () => {
  store = await openActionStore();
});
// Spies are undone before closing, so the store closes with its real methods and a frozen clock or
// failing transaction does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  store.close();
});

const action = (variables: Record<string, unknown>): Promise<unknown> =>
  dispatchAction({ ...pendingActionHandlers(), ...createMessageActionHandlers(store.ctx) }, 'MsgAction', variables);
/**
 * Gives the message key of each address row in insertion order, as strings so that they compare
 * directly with ids: a serverId for server mail, a row id for local mail.
 */
const addressOwners = (): unknown[] => (store.conn.sqlite.prepare('select mailId from email_addresses order by id').all() as Array<{ mailId: number }>).map((r) => String(r.mailId));

describe('moving messages between local folders', () => {
  it('moves file, row and counters, and hands nothing over', async () => {
    const id = await store.local(2, '/nd-localfolders/Inbox', 'u');
    expect(await action({ op: 'move', ids: [id], folderId: 5, isLocal: true, destFolderLocal: true })).toBe(true);
    expect(store.row('id = ?', Number(id))).toMatchObject({ folderId: '5', local: 1, serverId: null, flags: 'u' });
    expect([store.exists('/nd-localfolders/Inbox', id), store.exists('/nd-localfolders/Junk', id)]).toEqual([false, true]);
    expect([store.counters(2, true), store.counters(5, true)]).toEqual([
      { items: 0, unread: 0 },
      { items: 1, unread: 1 },
    ]);
    expect(store.handOver.tasks).toEqual([]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it.each([
    ['trash', {}, 6, 'u', ''],
    ['spam', { folderId: 99 }, 5, 'u', 'u'],
  ])('%s with %j sends local mail to local folder %d (flags %j become %j)', async (op, given, folderId, before, after) => {
    const id = await store.local(2, '/nd-localfolders/Inbox', before);
    // Trash without a folder picks local folder 6 and clears "u". Spam overrides the given folder
    // 99 with folder 5 and leaves "u" in place.
    await action({ op, ids: [id], isLocal: true, ...given });
    expect(store.row('id = ?', Number(id))).toMatchObject({ folderId: String(folderId), flags: after, local: 1 });
    expect(store.scan()).toEqual(CLEAN);
  });

  it('counts a local message whose flags carry the deleted letter on both sides of the move, and when marked read', async () => {
    const id = await store.local(2, '/nd-localfolders/Inbox', 'ux');
    await action({ op: 'move', ids: [id], folderId: 5, isLocal: true, destFolderLocal: true });
    expect([store.counters(2, true), store.counters(5, true)]).toEqual([
      { items: 0, unread: 0 },
      { items: 1, unread: 1 },
    ]);
    // "x" stays out of the decision for local mail here too: marking the message read lowers
    // folder 5 from 1 unread to 0 while it remains one item.
    await action({ op: 'read', ids: [id], isLocal: true });
    expect(store.counters(5, true)).toEqual({ items: 1, unread: 0 });
    expect(store.scan()).toEqual(CLEAN);
  });

  it('reads mail moved into a Trash subfolder but not into a folder whose name only starts like it', async () => {
    const sub = await addLocalFolder(store.ctx, 'Old', '/nd-localfolders/Trash', 6);
    // "Trashcan" begins with the same letters as "Trash", so a bare prefix comparison of paths
    // would treat it as a subfolder and wrongly mark the mail read. The match has to end at a path
    // separator.
    const lookalike = await addLocalFolder(store.ctx, 'Trashcan');
    const a = await store.local(2, '/nd-localfolders/Inbox', 'u');
    const b = await store.local(2, '/nd-localfolders/Inbox', 'u');
    await action({ op: 'move', ids: [a], folderId: sub, isLocal: true, destFolderLocal: true });
    await action({ op: 'move', ids: [b], folderId: lookalike, isLocal: true, destFolderLocal: true });
    expect([store.row('id = ?', Number(a))?.flags, store.row('id = ?', Number(b))?.flags]).toEqual(['', 'u']);
    expect(store.counters(lookalike, true)).toEqual({ items: 1, unread: 1 });
    expect(store.scan()).toEqual(CLEAN);
  });

  it('groups messages by their own folders', async () => {
    const a = await store.local(2, '/nd-localfolders/Inbox', 'u');
    const b = await store.local(4, '/nd-localfolders/Sent', '');
    await action({ op: 'move', ids: [a, b], folderId: 5, isLocal: true, destFolderLocal: true });
    // Both sources drop by what they themselves held, one unread item in folder 2 and one read
    // item in folder 4, which adds up to two items and one unread in folder 5.
    expect([store.counters(2, true), store.counters(4, true), store.counters(5, true)]).toEqual([
      { items: 0, unread: 0 },
      { items: 0, unread: 0 },
      { items: 2, unread: 1 },
    ]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('moves 1,200 messages in one request, in steps', async () => {
    const db = store.conn.sqlite;
    const insert = db.prepare("insert into mail_item (folderId, local, flags) values ('2', 1, ?)");
    const ids: string[] = [];
    db.transaction(() => {
      // Odd positions are unread, so 600 of the 1,200 carry "u"; the destination must end with
      // exactly these totals however the request is split into steps.
      for (let i = 0; i < 1200; i++) ids.push(String(insert.run(i % 2 ? 'u' : '').lastInsertRowid));
    })();
    // The inserts bypass the store's helpers, so the files and then the counters have to be
    // supplied by hand before the final scan can be clean.
    for (const id of ids) fs.writeFileSync(store.fileAt('/nd-localfolders/Inbox', id), eml(id));
    store.recountAll();
    expect(await action({ op: 'move', ids, folderId: 4, isLocal: true, destFolderLocal: true })).toBe(true);
    expect([store.counters(2, true), store.counters(4, true)]).toEqual([
      { items: 0, unread: 0 },
      { items: 1200, unread: 600 },
    ]);
    expect(store.scan()).toEqual(CLEAN);
  });

  // The table is built before any store exists, so "L" stands in for the local row id that the
  // test body fills in. The id "1" is the serverId of the server message seeded there.
  it.each([
    [{ op: 'move', ids: ['1'], folderId: 2, isLocal: false }, 'the same server folder'],
    [{ op: 'move', ids: ['L'], folderId: 2, isLocal: true, destFolderLocal: true }, 'the same local folder'],
    [{ op: 'move', ids: ['L'], folderId: 404, isLocal: true, destFolderLocal: true }, 'a missing folder'],
  ])('%j (%s) completes with nothing and changes nothing', async (variables, _what) => {
    const id = await store.local(2, '/nd-localfolders/Inbox', 'u');
    await store.server(1, 2, '/Inbox', 'u');
    store.recountAll();
    const ids = (variables.ids as string[]).map((x) => (x === 'L' ? id : x));
    // A move to the same or an unknown folder resolves to undefined, which differs from the Error
    // given when no message can be moved.
    expect(await action({ ...variables, ids })).toBeUndefined();
    expect(store.row('id = ?', Number(id))).toMatchObject({ folderId: '2' });
    expect(store.scan()).toEqual(CLEAN);
  });

  // The extra brackets are needed because each outer entry is an argument list: the test receives
  // an empty array first and then an array holding "404".
  it.each([[[]], [['404']]])('fails without changes for ids %j', async (ids) => {
    const result = await action({ op: 'move', ids, folderId: 5, isLocal: true, destFolderLocal: true });
    expect(result).toBeInstanceOf(Error);
  });

  it('moves the row alone when its file is missing, and never writes over a file in the way', async () => {
    const gone = await store.local(2, '/nd-localfolders/Inbox', '');
    fs.rmSync(store.fileAt('/nd-localfolders/Inbox', gone));
    const blocked = await store.local(2, '/nd-localfolders/Inbox', 'u');
    // A local message keeps its row id as file name when it changes folder, so a file of that name
    // in the destination collides with the move. That message has to stay behind while the other
    // one still goes.
    fs.writeFileSync(store.fileAt('/nd-localfolders/Junk', blocked), 'someone else');
    await action({ op: 'move', ids: [gone, blocked], folderId: 5, isLocal: true, destFolderLocal: true });
    expect(store.row('id = ?', Number(gone))?.folderId).toBe('5');
    expect(store.row('id = ?', Number(blocked))?.folderId).toBe('2');
    expect(fs.readFileSync(store.fileAt('/nd-localfolders/Junk', blocked), 'utf8')).toBe('someone else');
    expect(store.exists('/nd-localfolders/Inbox', blocked)).toBe(true);
    // Folder 2 keeps the blocked unread message and folder 5 gains the read one whose file was
    // gone, so a partly successful move counts only what moved.
    expect([store.counters(2, true), store.counters(5, true)]).toEqual([
      { items: 1, unread: 1 },
      { items: 1, unread: 0 },
    ]);
  });

  it('takes the new file names away again when the commit fails', async () => {
    const id = await store.local(2, '/nd-localfolders/Inbox', 'u');
    // Only the next transaction call rejects and later ones reach the real database. By then the
    // file already has its new name in folder 5, and that name has to be removed again for the
    // message to be back where its row says.
    vi.spyOn(store.ctx.databaseAgent, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));
    const result = await action({ op: 'move', ids: [id], folderId: 5, isLocal: true, destFolderLocal: true });
    expect(result).toBeInstanceOf(Error);
    expect([store.exists('/nd-localfolders/Inbox', id), store.exists('/nd-localfolders/Junk', id)]).toEqual([true, false]);
    expect(store.row('id = ?', Number(id))?.folderId).toBe('2');
    expect(store.scan()).toEqual(CLEAN);
  });
});

describe('moving server messages', () => {
  it('clears "u" of mail put in the server Trash and hands the request over once', async () => {
    await store.server(901, 2, '/Inbox', 'u');
    await store.server(902, 2, '/Inbox', 'u');
    store.recountAll();
    // The offline id "~3" is dropped, and server mail goes to server folder 3, where local mail
    // would go to local folder 6.
    expect(await action({ op: 'trash', ids: ['901', '902', '~3'] })).toBe(true);
    expect(store.row('serverId = 901')).toMatchObject({ folderId: '3', flags: '' });
    expect([store.counters(2, false), store.counters(3, false)]).toEqual([
      { items: 0, unread: 0 },
      { items: 2, unread: 0 },
    ]);
    // Two messages make one task that repeats the original operation, so the server does its own
    // trashing; no folder is added to the payload.
    expect(store.handOver.tasks).toEqual([{ action: 'MsgAction', payload: { op: 'trash', ids: ['901', '902'] } }]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('!spam without a folder returns server mail to the server Inbox', async () => {
    await store.server(31, 4, '/Junk', '');
    store.recountAll();
    await action({ op: '!spam', ids: ['31'] });
    expect(store.row('serverId = 31')).toMatchObject({ folderId: '2', local: 0 });
    expect(store.exists('/Inbox', '31')).toBe(true);
  });

  it('into a local folder: renamed to its row id, address rows re-keyed, server copies handed over as a delete', async () => {
    await store.server(901, 2, '/Inbox', 'u');
    store.recountAll();
    // Read before the move, because the row loses its serverId and can afterwards be found only by
    // this id.
    const rowId = String(store.row('serverId = 901')?.id);
    // Source and destination both have id 2 but belong to different families, so this is a real
    // move and not the same-folder case. The field "extra" checks that unknown input does not leak
    // into the delete handed over below.
    expect(await action({ op: 'move', ids: ['901'], folderId: 2, destFolderLocal: true, isLocal: false, extra: 1 })).toBe(true);
    expect(store.row('id = ?', Number(rowId))).toMatchObject({ serverId: null, local: 1, folderId: '2', flags: 'u' });
    expect([store.exists('/Inbox', '901'), store.exists('/nd-localfolders/Inbox', rowId)]).toEqual([false, true]);
    expect(addressOwners()).toEqual([rowId]);
    // The server has no such local folder, so from its side the message simply disappears; the
    // task is a delete of the old serverId and not a move.
    expect(store.handOver.tasks).toEqual([{ action: 'MsgAction', payload: { op: 'delete', ids: ['901'] } }]);
    expect([store.counters(2, false), store.counters(2, true)]).toEqual([
      { items: 0, unread: 0 },
      { items: 1, unread: 1 },
    ]);
    expect(store.scan()).toEqual(CLEAN);
  });
});

describe('moving local messages into a server folder', () => {
  it('gives a unique provisional id, re-keys the addresses and hands over the upload, then the local delete', async () => {
    const content = eml('going up');
    const a = await store.local(2, '/nd-localfolders/Inbox', 'u', content);
    const b = await store.local(2, '/nd-localfolders/Inbox', '');
    // Freezing the clock gives both messages the same time, so an id taken from the time alone
    // would collide. The provisional ids must still differ, and the first must not be the bare
    // clock value.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    expect(await action({ op: 'move', ids: [a, b], folderId: 2, isLocal: true, destFolderLocal: false })).toBe(true);
    const rowA = store.row('id = ?', Number(a)) as { serverId: number; local: number; folderId: string };
    const rowB = store.row('id = ?', Number(b)) as { serverId: number };
    expect(rowA).toMatchObject({ local: 0, folderId: '2' });
    expect(rowA.serverId).not.toBe(rowB.serverId);
    expect(String(rowA.serverId)).not.toBe('1767000000000');
    expect(fs.readFileSync(store.fileAt('/Inbox', String(rowA.serverId)), 'utf8')).toBe(content);
    // Both sides are sorted because only the set of new owners matters here, not the order in
    // which the address rows are stored.
    expect(addressOwners().sort()).toEqual([String(rowA.serverId), String(rowB.serverId)].sort());
    const [upload, localDelete] = store.handOver.tasks;
    expect(upload).toMatchObject({ action: 'AddMessage', id: String(rowA.serverId), payload: { message: { folderId: '2', content } } });
    // The meta field is a JSON string describing the message as it was before the move, which is
    // why it still shows the row id and local 1 while the row itself already has local 0.
    expect(JSON.parse((upload as { payload: { message: { meta: string } } }).payload.message.meta)).toMatchObject({ id: a, local: 1, folderId: '2' });
    // The delete names the provisional id and ties itself to the upload through
    // requiresAddMessage. It has to come after the upload in the queue, since it concerns the
    // placeholder that the upload uses.
    expect(localDelete).toEqual({
      action: 'MsgAction',
      payload: { op: 'delete', ids: [String(rowA.serverId)], requiresAddMessage: String(rowA.serverId) },
      performOnLocalDB: true,
    });
    // Two messages with one upload and one delete each make four tasks.
    expect(store.handOver.tasks).toHaveLength(4);
    expect([store.counters(2, true), store.counters(2, false)]).toEqual([
      { items: 0, unread: 0 },
      { items: 2, unread: 1 },
    ]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('keeps a message local when its file is missing: without it the server can never have it', async () => {
    const id = await store.local(2, '/nd-localfolders/Inbox', '');
    fs.rmSync(store.fileAt('/nd-localfolders/Inbox', id));
    await action({ op: 'move', ids: [id], folderId: 2, isLocal: true, destFolderLocal: false });
    // The row has to be left entirely as it was. A provisional serverId without an upload would
    // describe a server message that does not exist there.
    expect(store.row('id = ?', Number(id))).toMatchObject({ local: 1, folderId: '2', serverId: null });
    expect(store.handOver.tasks).toEqual([]);
  });

  it('carries 8-bit message bytes over unchanged', async () => {
    // The byte 0xe9 followed by a line break is not valid UTF-8, so reading the file as UTF-8
    // would replace it and change the message.
    const bytes = Buffer.concat([Buffer.from('Subject: caf'), Buffer.from([0xe9]), Buffer.from('\r\n\r\nbody\r\n')]);
    const id = await store.local(2, '/nd-localfolders/Inbox', '', bytes);
    await action({ op: 'move', ids: [id], folderId: 2, isLocal: true });
    const upload = store.handOver.tasks[0] as { payload: { message: { content: string } } };
    // The content is a string with one character per byte, so encoding it as latin1 restores the
    // file exactly. Leaving out destFolderLocal in the request above already means a server
    // destination.
    expect(Buffer.from(upload.payload.message.content, 'latin1').equals(bytes)).toBe(true);
  });
});

describe('moveMailItem', () => {
  // Shared by the cases below. The id is a string here and a number in the destination folders, so
  // moveMailItem has to cope with both.
  const src = { id: '2', absFolderPath: '/Inbox', local: 0 };

  it.each([
    ['/nd-localfolders/Trash', 6, '', { items: 1, unread: 0 }],
    ['/nd-localfolders/Inbox', 2, 'u', { items: 1, unread: 1 }],
  ])('archives an unread server message into %s', async (absFolderPath, id, flags, counters) => {
    await store.server(901, 2, '/Inbox', 'u');
    store.recountAll();
    const mailItem = store.row('serverId = 901') as { id: number; serverId: number; flags: string };
    // Being unread follows the destination: "u" is cleared for the local Trash and kept for the
    // Inbox, and the counters expected below differ accordingly.
    expect(await moveMailItem(store.ctx, { srcFolder: src, destFolder: { id, absFolderPath, local: 1 }, mailItem })).toBe(true);
    expect(store.row('id = ?', mailItem.id)).toMatchObject({ serverId: null, local: 1, folderId: String(id), flags });
    expect(store.exists(absFolderPath, String(mailItem.id))).toBe(true);
    expect(store.counters(id, true)).toEqual(counters);
    // The direct call queues nothing, whereas the same move as a dispatched action hands over a
    // delete. Telling the server is therefore left to the caller.
    expect(store.handOver.tasks).toEqual([]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('changes nothing when the file cannot be moved', async () => {
    await store.server(901, 2, '/Inbox', 'u');
    store.recountAll();
    fs.rmSync(store.fileAt('/Inbox', '901'));
    const mailItem = store.row('serverId = 901') as { id: number; serverId: number; flags: string };
    const result = await moveMailItem(store.ctx, { srcFolder: src, destFolder: { id: 2, absFolderPath: '/nd-localfolders/Inbox', local: 1 }, mailItem });
    // A single direct move insists on the file and gives an Error, with row and counters left
    // alone, although a dispatched move between server folders goes ahead without one.
    expect(result).toBeInstanceOf(Error);
    expect(store.row('id = ?', mailItem.id)).toMatchObject({ serverId: 901, folderId: '2', local: 0 });
    expect(store.counters(2, false)).toEqual({ items: 1, unread: 1 });
  });
});

describe('log lines', () => {
  it('carry ids, never message subjects or bodies, whatever the action does', async () => {
    const secret = 'Quarterly-figures-7731';
    // The spy records calls and still lets them through to the real logger.
    const log = vi.spyOn(logger, 'log');
    const up = await store.local(2, '/nd-localfolders/Inbox', 'u', eml(secret));
    const gone = await store.local(2, '/nd-localfolders/Inbox', 'u', eml(secret));
    // Has no condition on purpose: every row gets the marker as its subject, and the files already
    // contain it, so both sources of message text are covered.
    store.conn.sqlite.prepare('update mail_item set subject = ?').run(secret);
    await action({ op: '!read', ids: [up, gone], isLocal: true });
    // Together the four actions cover a plain success, an upload with one id that matches nothing,
    // a missing destination folder and a deletion, so that the messages of failing paths are
    // checked as well.
    await action({ op: 'move', ids: [up, '404'], folderId: 2, isLocal: true });
    await action({ op: 'move', ids: [gone], folderId: 404, isLocal: true, destFolderLocal: true });
    await dispatchAction({ ...pendingActionHandlers(), ...createMessageActionHandlers(store.ctx) }, 'MsgAction', { op: 'delete', ids: [gone], isLocal: true });
    // Without this the next check would also pass if nothing had been logged.
    expect(log).toHaveBeenCalled();
    expect(JSON.stringify(log.mock.calls)).not.toContain(secret);
  });
});

describe('server messages whose file is missing', () => {
  it('still move, and the server is still told', async () => {
    await store.server(61, 2, '/Inbox', '');
    store.recountAll();
    fs.rmSync(store.fileAt('/Inbox', '61'));
    // Going ahead is right here because the server holds the message itself. A local message
    // without its file stays put instead, since the upload would have no content.
    expect(await action({ op: 'move', ids: ['61'], folderId: 5 })).toBe(true);
    expect(store.row('serverId = 61')?.folderId).toBe('5');
    expect(store.handOver.tasks).toEqual([{ action: 'MsgAction', payload: { op: 'move', ids: ['61'], folderId: 5 } }]);
  });
});

describe('a server message the web client deleted (row flagged "x", file gone)', () => {
  // Rebuilds the state that a client deletion leaves until the server confirms it: row present
  // with "x", file gone, counters without the message. The recount comes last so that it sees the
  // final rows.
  const deletedServerMessage = async (): Promise<{ id: number; serverId: number; flags: string }> => {
    await store.server(71, 2, '/Inbox', 'ux');
    fs.rmSync(store.fileAt('/Inbox', '71'));
    store.recountAll();
    return store.row('serverId = 71') as { id: number; serverId: number; flags: string };
  };

  it.each([
    ['to a local folder', { op: 'move', ids: ['71'], folderId: 2, destFolderLocal: true }],
    ['to a server folder', { op: 'move', ids: ['71'], folderId: 5 }],
    ['to the Trash', { op: 'trash', ids: ['71'] }],
  ])('is left out of a move %s, and nothing counts it', async (_what, variables) => {
    const row = await deletedServerMessage();
    // The marked message is the only one asked for, so leaving it out empties the request, and the
    // result is the same kind of Error as for an id that matches nothing.
    expect(await action(variables)).toBeInstanceOf(Error);
    expect(store.row('id = ?', row.id)).toMatchObject({ serverId: 71, folderId: '2', local: 0, flags: 'ux' });
    expect(store.counters(2, true)).toEqual({ items: 0, unread: 0 });
    expect(store.handOver.tasks).toEqual([]);
    // The scan is clean although this row has no file, because a server row marked "x" is expected
    // to lack one.
    expect(store.scan()).toEqual(CLEAN);
  });

  it('is left out of the archive move with a clear error', async () => {
    const row = await deletedServerMessage();
    const result = await moveMailItem(store.ctx, { srcFolder: { id: '2', absFolderPath: '/Inbox', local: 0 }, destFolder: { id: 2, absFolderPath: '/nd-localfolders/Inbox', local: 1 }, mailItem: row });
    // Turning the result into a string works for an Error and for any other value, so a wrong
    // result shows up as a failed text match instead of a type error.
    expect(String(result)).toContain('was deleted');
    expect(store.row('id = ?', row.id)).toMatchObject({ local: 0, folderId: '2' });
  });
});
