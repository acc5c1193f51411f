/*
 * Checks what becomes of file steps that a stopped process left half done. The tests build such a
 * state by hand: they move or write message files, change rows with plain SQL, and put a row in
 * action_journal under the pid of a dead or a live process. Recovery then runs against the same
 * store, and the tests look at the files, the number of journal rows left and the returned count.
 * A fresh store is opened before each test and closed after it, and the helpers reach it through
 * one shared variable.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverInterruptedActions, settlePendingFiles } from '../../../../src/local-store/local-client/message-actions/index.js';
import { addLocalFolder, CLEAN, eml, openActionStore, type ActionStore } from './action-store.js';

let store: ActionStore;
beforeEach(async () => {
  store = await openActionStore();
});
afterEach(() => store.close());

/** The id of a process that has ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid as number;

/**
 * Writes a journal row as an interrupted action would have left it. With committed at 0 the
 * database changes behind the entries count as never made, with 1 as made, and recovery of a
 * placement goes backward or forward accordingly. The default name is built from the pid argument.
 */
function leaveJournal(pid: number, entries: unknown[], committed = 0, name = `ACTION_JOURNAL:${pid}:test`): void {
  store.conn.sqlite.prepare('insert into action_journal (name, pid, committed, entries) values (?, ?, ?, ?)').run(name, pid, committed, JSON.stringify(entries));
}
const journals = (): number => (store.conn.sqlite.prepare('select count(*) as n from action_journal').get() as { n: number }).n;

describe('settling the file steps of a dead process', () => {
  it('puts back a folder directory renamed before its rows were', async () => {
    const id = await addLocalFolder(store.ctx, 'Old');
    // Renames the directory alone. The folder row still says Old, so the journal's `from` agrees
    // with the database and the directory has to move back to it.
    fs.renameSync(path.join(store.accountDir, 'nd-localfolders', 'Old'), path.join(store.accountDir, 'nd-localfolders', 'New'));
    leaveJournal(deadPid(), [{ kind: 'folder', folderRowId: Number(id), from: '/nd-localfolders/Old', to: '/nd-localfolders/New' }]);
    // The result counts journals that were settled and removed. A journal that is skipped or kept
    // for later does not add to it, as the tests below that expect 0 show.
    expect(await recoverInterruptedActions(store.ctx)).toBe(1);
    expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders'))).toContain('Old');
    expect(journals()).toBe(0);
  });

  it('removes the files and directories of removed rows, and only those', async () => {
    const kept = await store.local(2, '/nd-localfolders/Inbox', '');
    const removed = await store.local(2, '/nd-localfolders/Inbox', '');
    // Both messages are named in delete entries, but just this one loses its row. The row decides:
    // a file whose row still exists has to survive although the journal lists it.
    store.conn.sqlite.prepare('delete from mail_item where id = ?').run(Number(removed));
    // Gone is a bare directory without a folder row, while Inbox has one. Both get a `dir` entry
    // below, and Inbox must stay.
    fs.mkdirSync(path.join(store.accountDir, 'nd-localfolders', 'Gone'));
    leaveJournal(deadPid(), [
      { kind: 'delete', rowId: Number(kept), file: { dir: '/nd-localfolders/Inbox', name: kept } },
      { kind: 'delete', rowId: Number(removed), file: { dir: '/nd-localfolders/Inbox', name: removed } },
      { kind: 'dir', dir: '/nd-localfolders/Gone' },
      { kind: 'dir', dir: '/nd-localfolders/Inbox' },
    ]);
    // The row was deleted with plain SQL, past the action code, so recountAll runs before the scan
    // that has to equal CLEAN.
    store.recountAll();
    await recoverInterruptedActions(store.ctx);
    expect(store.scan()).toEqual(CLEAN);
    expect([store.exists('/nd-localfolders/Inbox', kept), fs.existsSync(path.join(store.accountDir, 'nd-localfolders', 'Gone'))]).toEqual([true, false]);
  });

  it('gives a moved row its file when only the old name was left, and keeps a file that differs', async () => {
    const a = await store.local(5, '/nd-localfolders/Junk', '');
    // The row of `a` already says Junk while its file lies in Inbox, as if the process had stopped
    // between the commit and the rename. Recovery has to finish the move.
    fs.renameSync(store.fileAt('/nd-localfolders/Junk', a), store.fileAt('/nd-localfolders/Inbox', a));
    const b = await store.local(5, '/nd-localfolders/Junk', '');
    // `b` has its file in Junk already, and a file of other content sits under the old name in
    // Inbox. Deleting that one as a leftover copy would lose a different message.
    fs.writeFileSync(store.fileAt('/nd-localfolders/Inbox', b), 'not the same message');
    leaveJournal(deadPid(), [
      { kind: 'move', rowId: Number(a), from: { dir: '/nd-localfolders/Inbox', name: a }, to: { dir: '/nd-localfolders/Junk', name: a } },
      { kind: 'move', rowId: Number(b), from: { dir: '/nd-localfolders/Inbox', name: b }, to: { dir: '/nd-localfolders/Junk', name: b } },
    ]);
    await recoverInterruptedActions(store.ctx);
    expect(store.exists('/nd-localfolders/Junk', a)).toBe(true);
    expect(fs.readFileSync(store.fileAt('/nd-localfolders/Inbox', b), 'utf8')).toBe('not the same message');
  });

  // The values fail at different points: an object and a string parse but are no list, and the
  // last does not parse at all.
  it.each([
    ['a record of another shape', JSON.stringify({ version: '2.1', isEnabled: true })],
    ['entries that are no list', JSON.stringify('x')],
    ['no JSON', '{not json'],
  ])('drops a journal row holding %s and settles the journals after it', async (_what, value) => {
    // The unreadable row goes in first and the usable one after it, so an error thrown while
    // reading the first would leave the second unsettled. The checks need the file gone and both
    // rows removed.
    store.conn.sqlite.prepare('insert into action_journal (name, pid, entries) values (?, ?, ?)').run('ACTION_JOURNAL:0:bad', deadPid(), value);
    const removed = await store.local(2, '/nd-localfolders/Inbox', '');
    store.conn.sqlite.prepare('delete from mail_item where id = ?').run(Number(removed));
    leaveJournal(deadPid(), [{ kind: 'delete', rowId: Number(removed), file: { dir: '/nd-localfolders/Inbox', name: removed } }]);
    await recoverInterruptedActions(store.ctx);
    expect(store.exists('/nd-localfolders/Inbox', removed)).toBe(false);
    expect(journals()).toBe(0);
  });

  it('leaves the journal of a live process alone', async () => {
    const removed = await store.local(2, '/nd-localfolders/Inbox', '');
    store.conn.sqlite.prepare('delete from mail_item where id = ?').run(Number(removed));
    // The parent process is certainly running during the test, and its pid is not that of the test
    // process itself. The file must stay although its row is gone, because the owner may still be
    // working through its steps.
    leaveJournal(process.ppid, [{ kind: 'delete', rowId: Number(removed), file: { dir: '/nd-localfolders/Inbox', name: removed } }]);
    expect(await recoverInterruptedActions(store.ctx)).toBe(0);
    expect(store.exists('/nd-localfolders/Inbox', removed)).toBe(true);
    expect(journals()).toBe(1);
  });

  it('keeps a journal whose step fails for the next open, and settles it there', async () => {
    const inbox = '/nd-localfolders/Inbox';
    const pending = path.join(store.accountDir, 'nd-localfolders', 'Inbox', '.incoming-x.eml');
    fs.writeFileSync(pending, 'message');
    // The rows are committed, so the step is to rename the pending file to its final name. The
    // directory Later does not exist yet, which makes that rename fail. Entry names carry no .eml;
    // the files on disk do.
    leaveJournal(deadPid(), [{ kind: 'place', pending: { dir: inbox, name: '.incoming-x' }, final: { dir: '/nd-localfolders/Later', name: '7' } }], 1);
    expect(await recoverInterruptedActions(store.ctx)).toBe(0);
    expect([journals(), fs.existsSync(pending)]).toEqual([1, true]);
    // Not tried again at every action of this process: only when the store is opened again.
    fs.mkdirSync(path.join(store.accountDir, 'nd-localfolders', 'Later'));
    // The directory exists now and the step could succeed, yet the result is still 0. This shows
    // that the journal is being held back and not failing a second time.
    expect(await recoverInterruptedActions(store.ctx)).toBe(0);
    expect(await recoverInterruptedActions(store.ctx, { retryDeferred: true })).toBe(1);
    expect([journals(), fs.readFileSync(path.join(store.accountDir, 'nd-localfolders', 'Later', '7.eml'), 'utf8')]).toEqual([0, 'message']);
  });

  // The columns after the title are `committed`, `keepPending` and whether the final file exists.
  it.each([
    ['removes the pending file of a placement whose rows never committed', 0, false, false],
    ['gives the pending file its name once the rows committed', 1, false, true],
    ['keeps a message\'s own file when its rename never committed', 0, true, false],
  ])('%s', async (_what, committed, keepPending, finalExists) => {
    const inbox = '/nd-localfolders/Inbox';
    const pending = path.join(store.accountDir, 'nd-localfolders', 'Inbox', '.incoming-y.eml');
    fs.writeFileSync(pending, 'message');
    // `keepPending` is both the field in the entry and the expected answer to whether the pending
    // file is still there. That works for these rows: uncommitted with false deletes it,
    // uncommitted with true leaves it, and committed with false renames it away.
    leaveJournal(deadPid(), [{ kind: 'place', pending: { dir: inbox, name: '.incoming-y' }, final: { dir: inbox, name: '8' }, keepPending }], committed);
    expect(await recoverInterruptedActions(store.ctx)).toBe(1);
    expect([fs.existsSync(pending), store.exists(inbox, '8')]).toEqual([keepPending, finalExists]);
  });
});

describe('pending files no journal names', () => {
  // Gives fixed names in the shape of a version 4 UUID: 1 becomes
  // 00000000-0000-4000-8000-000000000001.
  const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const inbox = (name: string): string => path.join(store.accountDir, 'nd-localfolders', 'Inbox', name);

  it('go to the row of their folder that has their Message-ID and lacks its file; others go; a recorded one stays', async () => {
    const owner = await store.local(2, '/nd-localfolders/Inbox', '', eml('lost'));
    store.conn.sqlite.prepare("update mail_item set mid = 'lost@example.com' where id = ?").run(Number(owner));
    // Takes the file away from its row and leaves it under a pending name. The Message-ID set in
    // `mid`, without angle brackets, is then the link by which the row can get it back.
    fs.renameSync(store.fileAt('/nd-localfolders/Inbox', owner), inbox(`.incoming-${uuid(1)}.eml`));
    fs.writeFileSync(inbox(`.incoming-${uuid(2)}.eml`), eml('never-stored'));
    fs.writeFileSync(inbox(`.incoming-${uuid(3)}.eml`), eml('running'));
    // File 3 belongs to a placement of a live process, so it may be neither assigned nor deleted.
    // The entry needs no `final` here, as the pending name alone protects the file.
    leaveJournal(process.ppid, [{ kind: 'place', pending: { dir: '/nd-localfolders/Inbox', name: `.incoming-${uuid(3)}` } }]);
    // File 1 is the recovered one and file 2, whose Message-ID no row has, the removed one. File 3
    // appears in neither number.
    expect(await settlePendingFiles(store.ctx)).toEqual({ recovered: 1, removed: 1 });
    expect(fs.readFileSync(store.fileAt('/nd-localfolders/Inbox', owner), 'utf8')).toContain('Subject: lost');
    expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders', 'Inbox')).filter((n) => n.startsWith('.'))).toEqual([`.incoming-${uuid(3)}.eml`]);
  });
});
