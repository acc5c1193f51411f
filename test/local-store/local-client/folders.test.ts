/*
 * Tests how folders are listed, created and matched between the server tree and the local tree.
 * Each test opens a fresh store with the five standard local folders under a root of id 1, then
 * compares the database rows with the directories on disk. Refusals are checked on both sides,
 * since a refused folder must leave neither a row nor a directory. Server folders come from the
 * serverFolder helper with ids of the test's choosing, while local ones get theirs from the
 * database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderNode } from '../../../src/local-store/db-agent/index.js';
import { _pluckRecursively, getCurrentFolderTree } from '../../../src/local-store/local-client/index.js';
import { openStore, type OpenStore } from './store-fixture.js';

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

/**
 * Reduces a tree to names: a leaf becomes its name and a node with children becomes an object
 * holding its list, as in { Inbox: ['Projects'] }. A missing list gives an empty array.
 */
const names = (nodes: FolderNode[] | null | undefined): unknown => (nodes ?? []).map((n) => (n.folders ? { [String(n.name)]: names(n.folders) } : n.name));

/**
 * A refusal comes back as a fault record and not as an exception, so callers that expect success
 * have to look at the result.
 */
async function serverFolder(id: number, name: string, parent: number, absFolderPath: string): Promise<unknown> {
  return store.client.createFolder({ id, name, parentFolderId: parent, absFolderPath, isLocalFolder: false, view: 'message' });
}

describe('getFolder', () => {
  it.each([[undefined], [{}], [{ local: true }]])('with %j gives the local tree', async (options) => {
    const { folders } = await store.client.getFolder(options);
    expect(names(folders)).toEqual([{ LOCAL_FOLDER_ROOT: ['Inbox', 'Drafts', 'Sent', 'Junk', 'Trash'] }]);
    // Ids are text in the tree even though createFolder takes numbers, and a folder without
    // children has null and not an empty list.
    expect(folders[0]?.folders?.[0]).toMatchObject({ id: '2', parentFolderId: '1', absFolderPath: '/nd-localfolders/Inbox', folders: null });
  });

  // Folder 11 is the parent of both USER_ROOT and Hidden. The answer starts at USER_ROOT, so
  // neither 11 nor its other child 8 appears. A null local counts as the server side, unlike a
  // local that is left out.
  it.each([[{ local: null }], [{ local: false }]])('with %j gives the server tree under USER_ROOT, hiding system folders', async (options) => {
    await serverFolder(11, '', 0, '/');
    await serverFolder(1, 'USER_ROOT', 11, '/');
    await serverFolder(2, 'Inbox', 1, '/Inbox');
    await serverFolder(15, 'Projects', 2, '/Inbox/Projects');
    await serverFolder(8, 'Hidden', 11, '/Hidden');
    const { folders } = await store.client.getFolder(options);
    expect(names(folders)).toEqual([{ USER_ROOT: [{ Inbox: ['Projects'] }] }]);
  });

  it('finds a node by whole-number id and plucks ids depth-first', async () => {
    const made = (await store.client.createFolder({ name: 'Work', isLocalFolder: true })) as { id: number };
    await store.client.createFolder({ name: 'Sub', parentFolderId: made.id, isLocalFolder: true });
    const { folders } = await store.client.getFolder();
    expect(getCurrentFolderTree(folders, Number(made.id))?.name).toBe('Work');
    expect(getCurrentFolderTree(folders, 999)).toBeUndefined();
    // The root comes first, then its five standard folders, then Work directly followed by its
    // child Sub, whose row was the next one inserted and so has Work's id plus one.
    expect(_pluckRecursively(folders, 'folders', 'id')).toEqual(['1', '2', '3', '4', '5', '6', String(made.id), String(Number(made.id) + 1)]);
  });
});

describe('createFolder', () => {
  it('makes a local folder under the root with its directory and a false deletable by default', async () => {
    const result = (await store.client.createFolder({ name: 'Work', isLocalFolder: true })) as { id: number };
    // Ids 1 to 6 belong to the root and the five standard folders of a new store.
    expect(result.id).toBeGreaterThan(6);
    const row = await store.client.databaseAgent.getFolderDetails({ id: result.id }, true);
    expect(row).toMatchObject({ parentFolderId: '1', absFolderPath: '/nd-localfolders/Work', deletable: 0, local: 1 });
    expect(fs.statSync(path.join(store.accountDir, 'nd-localfolders', 'Work')).isDirectory()).toBe(true);
  });

  // Only the boolean true is stored as 1; a truthy text such as "yes" gives 0.
  it.each([
    [true, 1],
    [false, 0],
    ['yes', 0],
  ])('stores deletable %j as %s', async (deletable, stored) => {
    const result = (await store.client.createFolder({ name: `D${String(deletable)}`, deletable, isLocalFolder: true })) as { id: number };
    expect((await store.client.databaseAgent.getFolderDetails({ id: result.id }, true))?.deletable).toBe(stored);
  });

  // Each row gives the name, the message, the parent and the fault code. The reserved name is
  // tried under folder 2, where no sibling has it, so the refusal comes from the name alone.
  // "inbox" and "ÉTÉ" differ from existing folders only in case, and the second needs case folding
  // beyond ASCII, which SQLite's built-in comparison does not offer.
  it.each<[string, string, unknown, string]>([
    ['ND-LocalFolders', 'Fault error: folder name is reseved: ND-LocalFolders', 2, 'mail.ALREADY_EXISTS'],
    ['inbox', 'Fault error: object with that name already exists: inbox', undefined, 'mail.ALREADY_EXISTS'],
    ['ÉTÉ', 'Fault error: object with that name already exists: ÉTÉ', undefined, 'mail.ALREADY_EXISTS'],
    ['a/b', 'Fault error: folder name is invalid: a/b', undefined, 'mail.INVALID_NAME'],
    ['a\\b', 'Fault error: folder name is invalid: a\\b', undefined, 'mail.INVALID_NAME'],
    ['..', 'Fault error: folder name is invalid: ..', undefined, 'mail.INVALID_NAME'],
    ['.', 'Fault error: folder name is invalid: .', undefined, 'mail.INVALID_NAME'],
    ['tab\tname', 'Fault error: folder name is invalid: tab\tname', undefined, 'mail.INVALID_NAME'],
    // a nameless folder would share its parent's directory, and deleting it would take the parent's mail
    ['', 'Fault error: folder name is invalid: ', 2, 'mail.INVALID_NAME'],
  ])('refuses %j with a fault record', async (name, message, parentFolderId, code) => {
    // Gives "ÉTÉ" something to collide with; the other names are refused without it.
    await store.client.createFolder({ name: 'été', isLocalFolder: true });
    // Taken after "été" was made, so the later comparison shows only what the refused call did to
    // the disk.
    const before = fs.readdirSync(path.join(store.accountDir, 'nd-localfolders')).sort();
    const fault = (await store.client.createFolder({ name, parentFolderId, isLocalFolder: true })) as Record<string, unknown>;
    expect(fault).toMatchObject({ message, error: true, faults: [{ Detail: { Error: { Code: code } } }] });
    expect(typeof fault.stack).toBe('string');
    expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders')).sort()).toEqual(before);
    expect(fs.existsSync(path.join(store.root, 'b'))).toBe(false);
  });

  // Unlike a bad name, a parent that does not exist rejects the promise; no fault record is
  // returned.
  it('fails for a missing local parent', async () => {
    await expect(store.client.createFolder({ name: 'X', parentFolderId: 4242, isLocalFolder: true })).rejects.toThrow('Root or Parent Folder details not found.');
  });

  // In an SQL LIKE pattern "_" stands for any one character and "%" for any run of them. A lookup
  // that used the name as a pattern would find "abc" for "a_c" and for "a%", and refuse both as
  // duplicates.
  it('keeps a name with a literal underscore apart from similar names', async () => {
    await store.client.createFolder({ name: 'abc', isLocalFolder: true });
    expect(await store.client.createFolder({ name: 'a_c', isLocalFolder: true })).toHaveProperty('id');
    expect(await store.client.createFolder({ name: 'a%', isLocalFolder: true })).toHaveProperty('id');
  });

  // Server folders lie directly under the account directory, so a path starting with the local
  // folders' name would put server mail among local mail. The second case differs only in letter
  // case, which is the same directory on a file system that ignores case. The third gets there
  // through "..", and is refused as invalid, not as reserved.
  it.each([
    ['Inbox', '/nd-localfolders/Inbox', 'Fault error: folder name is reseved: Inbox'],
    ['Inbox', '/ND-LocalFolders/Inbox', 'Fault error: folder name is reseved: Inbox'],
    ['Inbox', '/Archive/../nd-localfolders/Inbox', 'Fault error: folder name is invalid: Inbox'],
  ])('refuses the server folder %j at %j, which would lie among the local folders', async (name, absFolderPath, message) => {
    await serverFolder(1, 'USER_ROOT', 11, '/');
    expect(await serverFolder(40, name, 1, absFolderPath)).toMatchObject({ message, error: true });
    // The fault must come before the insert, or the tree would list a folder that has no place on
    // disk.
    expect(await store.client.databaseAgent.getFolderDetails({ id: 40 }, false)).toBeUndefined();
  });

  it('creates server root folders in the database only', async () => {
    expect(await serverFolder(1, 'USER_ROOT', 11, '/')).toEqual({ id: 1 });
    expect(await serverFolder(2, 'Inbox', 1, '/Inbox')).toEqual({ id: 2 });
    expect(fs.existsSync(path.join(store.accountDir, 'Inbox'))).toBe(true);
    // USER_ROOT has the path "/", which is the account directory itself, so only Inbox adds a
    // directory. The filter drops the database, the files SQLite keeps beside it under the same
    // prefix, and dot names.
    expect(fs.readdirSync(store.accountDir).filter((n) => !n.startsWith('db.sqlite') && !n.startsWith('.'))).toEqual(['Inbox', 'nd-localfolders']);
  });
});

describe('server folders named like the store\'s own files', () => {
  // The first four names end in .sqlite and the others begin with a dot. Such a folder keeps its
  // path in the database, while its directory gets the prefix "nd~", so "/db.sqlite" is stored in
  // "nd~db.sqlite" next to the real database file.
  it.each(['sync.sqlite', 'db.sqlite', 'task-queue.sqlite', 'offline-queue.sqlite', '.nd-extract-abc123', '.incoming-1'])(
    'a folder %s keeps the server path, lives apart from the store files and holds its messages',
    async (name) => {
      await serverFolder(1, 'USER_ROOT', 11, '/');
      expect(await serverFolder(40, name, 1, `/${name}`)).toEqual({ id: 40 });
      expect(await store.client.databaseAgent.getFolderDetails({ id: 40 }, false)).toMatchObject({ absFolderPath: `/${name}` });
      // The id in meta names the file, here 900.eml.
      await store.client.addMessage({ message: { meta: JSON.stringify({ id: '900', local: false, flags: '', emailAddresses: [] }), content: 'Subject: s\r\n\r\nbody', folderId: 40 } });
      expect(fs.readFileSync(path.join(store.accountDir, `nd~${name}`, '900.eml'), 'utf8')).toContain('body');
      expect(fs.statSync(path.join(store.accountDir, 'db.sqlite')).isFile()).toBe(true);
      // The plain name may exist as a file, which is certain for db.sqlite, so the check is only
      // that it is not a directory.
      expect(fs.existsSync(path.join(store.accountDir, name)) && fs.statSync(path.join(store.accountDir, name)).isDirectory()).toBe(false);
      // Moving to local folder 2, the local Inbox, shows that a later action finds the prefixed
      // directory too: the file has to leave it and turn up in the Inbox.
      expect(await store.client.action('MsgAction', { op: 'move', ids: ['900'], folderId: 2, isLocal: false, destFolderLocal: true })).toBe(true);
      expect(fs.readdirSync(path.join(store.accountDir, `nd~${name}`))).toEqual([]);
      expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders', 'Inbox'))).toHaveLength(1);
    },
  );

  it('an older store\'s directory of such a folder moves to its own name at the next open', async () => {
    await serverFolder(1, 'USER_ROOT', 11, '/');
    await serverFolder(40, '.hidden', 1, '/.hidden');
    // Puts the directory back under its unprefixed name, as an older store would have it; the row
    // already holds "/.hidden" and stays as it is.
    fs.renameSync(path.join(store.accountDir, 'nd~.hidden'), path.join(store.accountDir, '.hidden'));
    fs.writeFileSync(path.join(store.accountDir, '.hidden', '5.eml'), 'five');
    await store.reopen();
    expect(fs.readFileSync(path.join(store.accountDir, 'nd~.hidden', '5.eml'), 'utf8')).toBe('five');
  });
});

describe('getLocalFolderByRemoteFolder', () => {
  it('finds the local Inbox for the server Inbox', async () => {
    expect(await store.client.getLocalFolderByRemoteFolder({ name: 'Inbox', absFolderPath: '/Inbox' })).toMatchObject({ id: '2', absFolderPath: '/nd-localfolders/Inbox' });
  });

  // For /Inbox/A/Report.2024 the local Inbox exists, so A is made under folder 2 and Report.2024
  // under A. The dot is part of the name and does not split it.
  it('creates the missing folders top-down, dots and all', async () => {
    const created = (await store.client.getLocalFolderByRemoteFolder({ name: 'Report.2024', absFolderPath: '/Inbox/A/Report.2024' })) as { id: string; absFolderPath: string };
    expect(created.absFolderPath).toBe('/nd-localfolders/Inbox/A/Report.2024');
    const deepest = await store.client.databaseAgent.getFolderDetails({ id: created.id }, true);
    const middle = await store.client.databaseAgent.getFolderDetails({ id: deepest?.parentFolderId }, true);
    expect(deepest).toMatchObject({ name: 'Report.2024', view: 'message', deletable: 1 });
    expect(middle).toMatchObject({ name: 'A', parentFolderId: '2', absFolderPath: '/nd-localfolders/Inbox/A' });
    expect(fs.existsSync(path.join(store.accountDir, 'nd-localfolders', 'Inbox', 'A', 'Report.2024'))).toBe(true);
    // Asking again must give the folder made above; a second one would scatter the same server
    // folder's mail over two places.
    expect(await store.client.getLocalFolderByRemoteFolder({ name: 'Report.2024', absFolderPath: '/Inbox/A/Report.2024' })).toMatchObject({ id: created.id });
  });

  // The bad piece is "..", "." or the empty text between two slashes. In the last two cases the
  // folder's own name is fine, so checking the name alone would let the path through.
  it.each([
    ['..', '/Inbox/..'],
    ['.', '/Inbox/./X'],
    ['X', '/Inbox//X'],
  ])('refuses the server folder %j at %j, whose path has a piece that cannot be a directory', async (name, absFolderPath) => {
    // Missing folders are made from the top down, so a path refused only halfway could leave its
    // upper folders behind. Comparing the full list before and after rules that out.
    const before = await store.client.databaseAgent.getFolders(true);
    expect(await store.client.getLocalFolderByRemoteFolder({ name, absFolderPath })).toBe(false);
    expect(await store.client.databaseAgent.getFolders(true)).toEqual(before);
  });

  it('creates a top-level server folder under the local root', async () => {
    const created = (await store.client.getLocalFolderByRemoteFolder({ name: 'Clients', absFolderPath: '/Clients' })) as { id: string };
    expect(await store.client.databaseAgent.getFolderDetails({ id: created.id }, true)).toMatchObject({ parentFolderId: '1', absFolderPath: '/nd-localfolders/Clients' });
  });
});
