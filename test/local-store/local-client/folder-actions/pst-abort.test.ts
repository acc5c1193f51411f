/*
 * Checks that aborting a PST import removes what the aborted run extracted and keeps what an
 * earlier import of the same name had stored. Tests put files below the archive's directory, call
 * the handler directly without the dispatcher, and inspect disk and rows. The database decides: a
 * directory it does not know goes whole, while in a known folder only the files and subdirectories
 * without a row go.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _handlePstAbortAction } from '../../../../src/local-store/local-client/folder-actions/index.js';
import { addLocalFolder, eml, openActionStore, type ActionStore } from '../message-actions/action-store.js';

let store: ActionStore;
beforeEach(async () => {
  store = await openActionStore();
});
afterEach(() => store.close());

const pstDir = (...pieces: string[]): string => path.join(store.accountDir, 'nd-localfolders', 'archive.pst', ...pieces);
/**
 * Creates missing parent directories first, so one call can also open a new subfolder. The file
 * gets no row, which makes it look like the leftover of an extraction.
 */
const write = (relative: string, text = eml(relative)): void => {
  fs.mkdirSync(path.dirname(pstDir(relative)), { recursive: true });
  fs.writeFileSync(pstDir(relative), text);
};

describe('PST abort', () => {
  it('removes an extraction that the database does not know, whole', async () => {
    write('Inbox/abc@example.com.eml');
    write('Inbox/abc@example.com.meta', '{}');
    await _handlePstAbortAction(store.ctx, 'archive.pst');
    expect(fs.existsSync(pstDir())).toBe(false);
    expect(fs.existsSync(path.join(store.accountDir, 'nd-localfolders', 'Inbox'))).toBe(true);
  });

  it('does nothing when there is neither folder nor directory of that name', async () => {
    await expect(_handlePstAbortAction(store.ctx, 'never.pst')).resolves.toBeUndefined();
  });

  it('keeps an earlier import of the same name: its folders, rows and files', async () => {
    const top = await addLocalFolder(store.ctx, 'archive.pst');
    const sub = await addLocalFolder(store.ctx, 'Inbox', '/nd-localfolders/archive.pst', Number(top));
    const stored = await store.local(sub, '/nd-localfolders/archive.pst/Inbox', 'u');
    const db = store.conn.sqlite;
    const mid = String((db.prepare('select mid from mail_item where id = ?').get(Number(stored)) as { mid: string }).mid);
    // The earlier message already has a file named after its row id. This second file carries the
    // Message-ID of that row, so it counts as known and must stay too.
    write(`Inbox/${mid}.eml`);
    write('Inbox/new@example.com.eml');
    write('Inbox/new@example.com.meta', '{}');
    // Drafts has no folder row, so the whole directory must go, as must the loose file in the top
    // directory.
    write('Drafts/d@example.com.eml');
    write('top@example.com.eml');
    await _handlePstAbortAction(store.ctx, 'archive.pst');
    expect(fs.readdirSync(pstDir('Inbox')).sort()).toEqual([`${mid}.eml`, `${stored}.eml`].sort());
    expect(fs.readdirSync(pstDir())).toEqual(['Inbox']);
    expect((db.prepare('select count(*) as n from folder where id in (?, ?)').get(Number(top), Number(sub)) as { n: number }).n).toBe(2);
    expect(store.row('id = ?', Number(stored))).toBeDefined();
  });

  it('takes an earlier import whose name differs only in letter case for the same folder, as Windows and macOS disks do', async () => {
    const top = await addLocalFolder(store.ctx, 'Archive.PST');
    const stored = await store.local(top, '/nd-localfolders/Archive.PST', '');
    // The files lie under the stored spelling "Archive.PST" while the abort names "archive.pst".
    // On a disk that respects case the handler must therefore take the directory from the folder
    // found in the database, not from the given name.
    const upper = (...pieces: string[]): string => path.join(store.accountDir, 'nd-localfolders', 'Archive.PST', ...pieces);
    fs.writeFileSync(upper('new@example.com.eml'), eml('new'));
    await _handlePstAbortAction(store.ctx, 'archive.pst');
    expect(fs.readdirSync(upper())).toEqual([`${stored}.eml`]);
    expect(store.row('id = ?', Number(stored))).toBeDefined();
  });

  // A name must be a single path piece. With a separator it would no longer mean a direct child of
  // the local root, so the handler rejects before it removes anything.
  it.each([['../Inbox'], [''], ['a/b']])('refuses the name %j', async (name) => {
    await expect(_handlePstAbortAction(store.ctx, name)).rejects.toThrow();
    expect(fs.existsSync(path.join(store.accountDir, 'nd-localfolders', 'Inbox'))).toBe(true);
  });
});
