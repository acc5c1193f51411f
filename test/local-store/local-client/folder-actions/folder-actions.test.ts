/*
 * Runs folder actions (read, empty, delete, move, trash, rename and colour) against a fresh store
 * and checks that the SQLite rows, the directories under the account directory and the list of
 * handed-over tasks agree afterwards. Tests seed the store through helpers, send the action
 * through the dispatcher, then read all three places back. Local and server folders are numbered
 * separately, so one number can name a folder of each family, and lookups must say which is meant.
 * An action on a server folder is handed over only when it is dispatched with syncToRemote; one on
 * a local folder is not. Success resolves to true, while a refusal or failure resolves to
 * undefined, an Error or a fault object instead of rejecting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchAction } from '../../../../src/local-store/local-client/action-dispatcher.js';
import { createFolderActionHandlers } from '../../../../src/local-store/local-client/folder-actions/index.js';
import { createMessageActionHandlers } from '../../../../src/local-store/local-client/message-actions/index.js';
import { pendingActionHandlers } from '../../../../src/local-store/local-client/pending-actions.js';
import { addServerFolders } from '../../../fixtures/local-client/store.js';
import { addLocalFolder, CLEAN, openActionStore, type ActionStore } from '../message-actions/action-store.js';

let store: ActionStore;
beforeEach(async () => {
  store = await openActionStore();
});
// Runs after a failed test too, so a spy placed on the database agent does not outlive the test
// that set it.
afterEach(() => {
  vi.restoreAllMocks();
  store.close();
});

/**
 * The three handler sets are spread into one object, so on an equal key the folder handlers win
 * over the message handlers, and those over the pending ones. They are built on each call because
 * store is replaced before every test. The default syncToRemote of true stands for an action from
 * the web client; passing false plays a change that came from the server.
 */
const folderAction = (variables: Record<string, unknown>, syncToRemote = true): Promise<unknown> =>
  dispatchAction(
    { ...pendingActionHandlers(), ...createMessageActionHandlers(store.ctx), ...createFolderActionHandlers(store.ctx) },
    'FolderAction',
    variables,
    { syncToRemote },
  );
/**
 * Takes the path in the form the folder rows hold it. "/nd-localfolders/A" is split into
 * "nd-localfolders" and "A", with the empty piece before the first slash dropped, and joined below
 * the account directory.
 */
const dirExists = (absFolderPath: string): boolean => fs.existsSync(path.join(store.accountDir, ...absFolderPath.split('/').filter(Boolean)));
/**
 * The condition goes into the SQL as it stands and only the values are bound. Local folders are
 * looked up by id, server folders by serverId. A missing row gives undefined, which the tests use
 * as proof of removal.
 */
const folderRow = (where: string, ...values: unknown[]): Record<string, unknown> | undefined =>
  store.conn.sqlite.prepare(`select * from folder where ${where}`).get(...(values as never[])) as Record<string, unknown> | undefined;
/**
 * Counts by folder number and family together, because the number alone could match messages of a
 * local and of a server folder. The number is bound as text, so callers may pass either a string
 * or a number.
 */
const rowsIn = (folderId: string | number, local: boolean): number =>
  (store.conn.sqlite.prepare('select count(*) as n from mail_item where folderId = ? and local = ?').get(String(folderId), local ? 1 : 0) as { n: number }).n;

describe('folder read', () => {
  it('marks a server folder read and hands over exactly one folder action', async () => {
    for (const id of [901, 902, 903]) await store.server(id, 2, '/Inbox', 'u');
    store.recountAll();
    expect(await folderAction({ op: 'read', id: '2' })).toBe(true);
    expect(store.counters(2, false).unread).toBe(0);
    // Comparing the whole list proves that three unread messages lead to one task for the folder,
    // not one for each message, and that the payload is what the caller sent.
    expect(store.handOver.tasks).toEqual([{ action: 'FolderAction', payload: { op: 'read', id: '2' } }]);
  });

  it('hands nothing over for a local folder', async () => {
    await store.local(2, '/nd-localfolders/Inbox', 'u');
    expect(await folderAction({ op: 'read', id: '2', isLocal: true })).toBe(true);
    // The message itself stays: items remains 1 while unread drops from 1 to 0.
    expect(store.counters(2, true)).toEqual({ items: 1, unread: 0 });
    expect(store.handOver.tasks).toEqual([]);
  });
});

describe('empty', () => {
  it('empties the local Trash with its subfolders and keeps the Trash itself', async () => {
    const old = await addLocalFolder(store.ctx, 'Old', '/nd-localfolders/Trash', 6);
    const older = await addLocalFolder(store.ctx, 'Older', '/nd-localfolders/Trash/Old', Number(old));
    await store.local(6, '/nd-localfolders/Trash', 'u');
    await store.local(old, '/nd-localfolders/Trash/Old', '');
    await store.local(older, '/nd-localfolders/Trash/Old/Older', 'u');
    // This server message sits in a server folder with the same number as the local folder Old.
    // Emptying must filter by family as well as by number, so this row has to survive, which is
    // the final 1 in the counts below.
    await store.server(Number(old), Number(old), '/Inbox', '');
    // The id is the string '6' here, and the subfolders go too. The number 6 is treated
    // differently, as a later test in this group shows.
    expect(await folderAction({ op: 'empty', id: '6', isLocal: true })).toBe(true);
    expect([folderRow('id = ?', Number(old)), folderRow('id = ?', Number(older))]).toEqual([undefined, undefined]);
    expect([rowsIn(6, true), rowsIn(old, true), rowsIn(older, true), rowsIn(old, false)]).toEqual([0, 0, 0, 1]);
    // An empty listing also proves that the Trash directory still exists, since readdirSync throws
    // for a missing one.
    expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders', 'Trash'))).toEqual([]);
    expect(store.counters(6, true)).toEqual({ items: 0, unread: 0 });
    expect(store.handOver.tasks).toEqual([]);
  });

  it('empties the server Trash and hands it over', async () => {
    await store.server(31, 3, '/Trash', 'u');
    store.recountAll();
    expect(await folderAction({ op: 'empty', id: '3' })).toBe(true);
    expect(rowsIn(3, false)).toBe(0);
    expect(store.exists('/Trash', '31')).toBe(false);
    expect(store.handOver.tasks).toEqual([{ action: 'FolderAction', payload: { op: 'empty', id: '3' } }]);
    expect(store.scan()).toEqual(CLEAN);
  });

  it('empties Junk but not its subfolder, and counts a missing file as removed', async () => {
    // Junk differs from the Trash: emptying it removes only its own messages, so this subfolder,
    // its row and its file must remain.
    const sub = await addLocalFolder(store.ctx, 'Keep', '/nd-localfolders/Junk', 5);
    const a = await store.local(5, '/nd-localfolders/Junk', 'u');
    await store.local(5, '/nd-localfolders/Junk', 'u');
    const kept = await store.local(sub, '/nd-localfolders/Junk/Keep', 'u');
    // One of the two messages loses its file beforehand. The action must still return true, remove
    // both rows and bring the counters to zero, so a file that is already gone must not stop the
    // run.
    fs.rmSync(store.fileAt('/nd-localfolders/Junk', a));
    expect(await folderAction({ op: 'empty', id: '5', isLocal: true })).toBe(true);
    expect([rowsIn(5, true), rowsIn(sub, true)]).toEqual([0, 1]);
    expect(store.exists('/nd-localfolders/Junk/Keep', kept)).toBe(true);
    expect(store.counters(5, true)).toEqual({ items: 0, unread: 0 });
    expect(store.scan()).toEqual(CLEAN);
  });

  // With a numeric id the special handling of the Trash does not apply: the message goes, but the
  // subfolder Old keeps its row.
  it.each([
    [{ id: 6 }, 'the local Trash given as a number is emptied as an ordinary folder'],
  ])('%j: %s', async (variables) => {
    const sub = await addLocalFolder(store.ctx, 'Old', '/nd-localfolders/Trash', 6);
    await store.local(6, '/nd-localfolders/Trash', '');
    expect(await folderAction({ op: 'empty', isLocal: true, ...variables })).toBe(true);
    expect(folderRow('id = ?', Number(sub))).toBeDefined();
    expect(rowsIn(6, true)).toBe(0);
  });

  // Id 1 is the root in both families. The refusal shows as undefined rather than true, and the
  // message placed directly in the local root must still be there in both cases.
  it.each([
    ['1', true],
    ['1', false],
  ])('refuses to empty root %s (local %s)', async (id, isLocal) => {
    await store.local(1, '/nd-localfolders', '');
    expect(await folderAction({ op: 'empty', id, isLocal })).toBeUndefined();
    expect(rowsIn(1, true)).toBe(1);
  });
});

describe('folder delete', () => {
  it('removes a local folder with its subfolder, their messages and directories, never the other family', async () => {
    const a = await addLocalFolder(store.ctx, 'A');
    const b = await addLocalFolder(store.ctx, 'B', '/nd-localfolders/A', Number(a));
    await store.local(a, '/nd-localfolders/A', 'u');
    await store.local(b, '/nd-localfolders/A/B', '');
    // The server folder gets the number of the local subfolder B on purpose. Deleting A takes B
    // along, and a delete by number alone would also take the message in "/Same". The expected
    // counts 0, 0, 1 show that it stays.
    await addServerFolders(store.ctx, [{ serverId: Number(b), name: 'Same', absFolderPath: '/Same' }]);
    await store.server(777, Number(b), '/Same', '');
    store.recountAll();
    expect(await folderAction({ op: 'delete', id: a, isLocal: true })).toBe(true);
    expect([folderRow('id = ?', Number(a)), folderRow('id = ?', Number(b))]).toEqual([undefined, undefined]);
    expect([rowsIn(a, true), rowsIn(b, true), rowsIn(b, false)]).toEqual([0, 0, 1]);
    expect(dirExists('/nd-localfolders/A')).toBe(false);
    expect(store.scan()).toEqual(CLEAN);
  });

  // The first value says whether the deletion came from the server, and it is passed on negated:
  // true becomes syncToRemote false and expects no task, false becomes syncToRemote true and
  // expects one. The local removal is the same in both cases.
  it.each([
    [true, []],
    [false, [{ action: 'FolderAction', payload: { op: 'delete', id: '40' } }]],
  ])('a server folder deleted with syncToRemote %s is removed and handed over only from the web client', async (fromServer, tasks) => {
    await addServerFolders(store.ctx, [{ serverId: 40, name: 'Projects', absFolderPath: '/Projects' }]);
    await store.server(41, 40, '/Projects', 'u');
    expect(await folderAction({ op: 'delete', id: '40' }, !fromServer)).toBe(true);
    expect([folderRow('serverId = 40'), rowsIn(40, false), dirExists('/Projects')]).toEqual([undefined, 0, false]);
    expect(store.handOver.tasks).toEqual(tasks);
  });

  it.each([
    ['local root', '1', true, true],
    ['local Inbox', '2', true, true],
    ['local Trash', '6', true, true],
    ['server root', '1', false, false],
    ['server Inbox from the web client', '2', false, true],
  ])('refuses the %s', async (_what, id, isLocal, syncToRemote) => {
    // Counts the folder rows of both families, so the later comparison would notice the loss of a
    // folder other than the one named, such as a child of the root.
    const before = (store.conn.sqlite.prepare('select count(*) as n from folder').get() as { n: number }).n;
    expect(await folderAction({ op: 'delete', id, isLocal }, syncToRemote)).toBeUndefined();
    expect((store.conn.sqlite.prepare('select count(*) as n from folder').get() as { n: number }).n).toBe(before);
    // The account directory is checked as well because the directories of both families lie below
    // it.
    expect([dirExists('/nd-localfolders'), dirExists('/Inbox'), fs.existsSync(store.accountDir)]).toEqual([true, true, true]);
  });

  it('removes the rows of a folder whose directory is already gone', async () => {
    const a = await addLocalFolder(store.ctx, 'Gone');
    // Only the directory goes, leaving the row behind. Without the force option rmSync throws when
    // the path is missing, so this line also proves that the helper had created the directory.
    fs.rmSync(path.join(store.accountDir, 'nd-localfolders', 'Gone'), { recursive: true });
    expect(await folderAction({ op: 'delete', id: a, isLocal: true })).toBe(true);
    expect(folderRow('id = ?', Number(a))).toBeUndefined();
  });
});

describe('folder move', () => {
  it('moves a local folder with its child under the Inbox, paths and directory alike', async () => {
    const a = await addLocalFolder(store.ctx, 'A');
    const b = await addLocalFolder(store.ctx, 'B', '/nd-localfolders/A', Number(a));
    const m = await store.local(b, '/nd-localfolders/A/B', '');
    expect(await folderAction({ op: 'move', id: a, folderId: 2, isLocal: true })).toBe(true);
    // The destination is passed as the number 2 but stored as the text '2'.
    expect(folderRow('id = ?', Number(a))).toMatchObject({ parentFolderId: '2', absFolderPath: '/nd-localfolders/Inbox/A' });
    // B was not named in the action, yet its path must follow its parent: "/nd-localfolders/A/B"
    // becomes "/nd-localfolders/Inbox/A/B". The message file is then found there under its
    // unchanged id.
    expect(folderRow('id = ?', Number(b))).toMatchObject({ absFolderPath: '/nd-localfolders/Inbox/A/B' });
    expect([dirExists('/nd-localfolders/A'), store.exists('/nd-localfolders/Inbox/A/B', m)]).toEqual([false, true]);
    expect(store.handOver.tasks).toEqual([]);
  });

  it('trashes a server folder into the server Trash and hands it over', async () => {
    await addServerFolders(store.ctx, [{ serverId: 40, name: 'Projects', absFolderPath: '/Projects' }]);
    expect(await folderAction({ op: 'trash', id: '40', folderId: 3 })).toBe(true);
    expect(folderRow('serverId = 40')).toMatchObject({ parentFolderId: '3', absFolderPath: '/Trash/Projects' });
    // The payload keeps folderId as the number 3 it was sent with, although the row stores the
    // text '3'.
    expect(store.handOver.tasks).toEqual([{ action: 'FolderAction', payload: { op: 'trash', id: '40', folderId: 3 } }]);
  });

  it('trashes a local folder into the local Trash when no parent is named', async () => {
    const a = await addLocalFolder(store.ctx, 'A');
    expect(await folderAction({ op: 'trash', id: a, isLocal: true })).toBe(true);
    // Without a folderId the destination falls back to folder 6, the local Trash.
    expect(folderRow('id = ?', Number(a))).toMatchObject({ parentFolderId: '6', absFolderPath: '/nd-localfolders/Trash/A' });
    expect(dirExists('/nd-localfolders/Trash/A')).toBe(true);
  });

  it('gives the name fault for a parent holding the name in another case, and moves nothing', async () => {
    const a = await addLocalFolder(store.ctx, 'Work');
    await addLocalFolder(store.ctx, 'WORK', '/nd-localfolders/Inbox', 2);
    // A name clash does not reject. The promise resolves to an object with a faults list, and the
    // code is read from its first entry. "Work" and "WORK" count as the same name, so the clash is
    // found even on a disk that tells them apart.
    const result = (await folderAction({ op: 'move', id: a, folderId: 2, isLocal: true })) as { faults: Array<{ Detail: { Error: { Code: string } } }> };
    expect(result.faults[0]?.Detail.Error.Code).toBe('mail.ALREADY_EXISTS');
    expect(folderRow('id = ?', Number(a))).toMatchObject({ absFolderPath: '/nd-localfolders/Work' });
    expect(dirExists('/nd-localfolders/Work')).toBe(true);
  });

  it.each([
    ['into its own subtree', 'sub'],
    ['when the commit fails', 'fail'],
  ])('fails %s and leaves folder and directory where they were', async (_what, kind) => {
    const a = await addLocalFolder(store.ctx, 'A');
    const sub = await addLocalFolder(store.ctx, 'B', '/nd-localfolders/A', Number(a));
    // The spy is set only after both folders exist, because it rejects just the next transaction;
    // set earlier, seeding could use up that one failure instead of the move.
    if (kind === 'fail') vi.spyOn(store.ctx.databaseAgent, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));
    const result = await folderAction({ op: 'move', id: a, folderId: kind === 'sub' ? sub : 2, isLocal: true });
    expect(result).toBeInstanceOf(Error);
    expect(folderRow('id = ?', Number(a))).toMatchObject({ absFolderPath: '/nd-localfolders/A', parentFolderId: '1' });
    // B is checked at its old place and A at the attempted new one, so a half-done move or one
    // that was not undone would show. In the subtree case the Inbox half holds trivially, as that
    // was not the destination.
    expect([dirExists('/nd-localfolders/A/B'), dirExists('/nd-localfolders/Inbox/A')]).toEqual([true, false]);
  });

  // The two outcomes differ: an unknown destination gives undefined, while moving the standard
  // Inbox gives an Error. Both resolve, so callers must look at the value.
  it('completes with nothing when the destination is missing, and refuses a standard folder', async () => {
    const a = await addLocalFolder(store.ctx, 'A');
    expect(await folderAction({ op: 'move', id: a, folderId: 404, isLocal: true })).toBeUndefined();
    expect(await folderAction({ op: 'move', id: '2', folderId: 6, isLocal: true })).toBeInstanceOf(Error);
    expect(folderRow('id = 2')).toMatchObject({ absFolderPath: '/nd-localfolders/Inbox' });
  });
});

describe('folder rename', () => {
  // "a+b" holds a character with a meaning in regular expressions, so the old path must be matched
  // literally. "work" to "Work" changes only the case, so the folder must not be taken for a
  // sibling that already holds the name.
  it.each([
    ['a+b', 'c'],
    ['work', 'Work'],
  ])('renames %s to %s, subtree paths and directory alike', async (from, to) => {
    const a = await addLocalFolder(store.ctx, from);
    const b = await addLocalFolder(store.ctx, 'Child', `/nd-localfolders/${from}`, Number(a));
    expect(await folderAction({ op: 'rename', id: a, name: to, isLocal: true })).toBe(true);
    expect(folderRow('id = ?', Number(a))).toMatchObject({ name: to, absFolderPath: `/nd-localfolders/${to}` });
    expect(folderRow('id = ?', Number(b))).toMatchObject({ absFolderPath: `/nd-localfolders/${to}/Child` });
    // The names are read from the listing because on a disk that ignores case an existence check
    // for "work" would also succeed for "Work".
    expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders'))).toContain(to);
    expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders'))).not.toContain(from);
  });

  it('gives the fault for a sibling name and the error for a folder not in the tree', async () => {
    const a = await addLocalFolder(store.ctx, 'A');
    await addLocalFolder(store.ctx, 'B');
    // "b" clashes with the sibling "B", so siblings are compared without regard to case. This
    // result is read by its message alone, as is the one for an unknown id below.
    const fault = (await folderAction({ op: 'rename', id: a, name: 'b', isLocal: true })) as { message: string };
    expect(fault.message).toContain('already exists');
    const missing = (await folderAction({ op: 'rename', id: '404', name: 'x', isLocal: true })) as Error;
    expect(missing.message).toBe('Folder to rename not found');
    expect(await folderAction({ op: 'rename', id: '2', name: 'Post', isLocal: true })).toBeInstanceOf(Error);
    expect(folderRow('id = ?', Number(a))).toMatchObject({ name: 'A' });
  });

  it('renames the directory back when the rows cannot be written', async () => {
    const a = await addLocalFolder(store.ctx, 'Old');
    // Makes only the writing of the rows fail. The directory must then stand under its old name
    // with no "New" beside it, matching the row that still says "Old".
    vi.spyOn(store.ctx.databaseAgent, 'renameFolderRecursively').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await folderAction({ op: 'rename', id: a, name: 'New', isLocal: true })).toBeInstanceOf(Error);
    expect([dirExists('/nd-localfolders/Old'), dirExists('/nd-localfolders/New')]).toEqual([true, false]);
    expect(folderRow('id = ?', Number(a))).toMatchObject({ name: 'Old' });
    // The failed rename must leave no entry in the journal either.
    expect((store.conn.sqlite.prepare("select count(*) as n from action_journal").get() as { n: number }).n).toBe(0);
  });

  it('renames a server folder and hands it over unless the server itself renamed it', async () => {
    await addServerFolders(store.ctx, [{ serverId: 40, name: 'Projects', absFolderPath: '/Projects' }]);
    // With syncToRemote false the row and the directory change as usual, but the task list stays
    // empty, so the server is not told of its own change.
    expect(await folderAction({ op: 'rename', id: '40', name: 'Plans' }, false)).toBe(true);
    expect(folderRow('serverId = 40')).toMatchObject({ name: 'Plans', absFolderPath: '/Plans' });
    expect(dirExists('/Plans')).toBe(true);
    expect(store.handOver.tasks).toEqual([]);
  });
});

describe('folder colour', () => {
  it.each([
    [false, [{ action: 'FolderAction', payload: { op: 'color', id: '2', color: 3, rgb: '#FF0000' } }]],
    [true, []],
  ])('writes colour and RGB (local %s) and hands over server folders', async (isLocal, tasks) => {
    // For the server case isLocal is left out instead of being sent as false, because the expected
    // payload has no such key and toEqual would report the extra one.
    expect(await folderAction({ op: 'color', id: '2', color: 3, rgb: '#FF0000', ...(isLocal ? { isLocal } : {}) })).toBe(true);
    // The colour is sent as the number 3 and read back as the text '3'. The condition picks the
    // row of the right family, since both have a folder numbered 2.
    expect(folderRow(isLocal ? 'id = 2' : 'serverId = 2')).toMatchObject({ color: '3', rgb: '#FF0000' });
    expect(store.handOver.tasks).toEqual(tasks);
  });
});
