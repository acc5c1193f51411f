/*
 * Checks the refresh that turns message files lying in a folder's directory into database rows,
 * renames each file to its row id, makes local folders of subdirectories and writes the counts to
 * a result file. Tests place files by hand, run the refresh and compare rows, file names and
 * result file. Several tests refresh twice, because a file already imported must not be imported
 * again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type OpenStore } from '../store-fixture.js';
import { filesMatchRows, importedData, messageText, pstFolder, refresh, storedMessages } from './refresh-fixture.js';

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

const write = (dir: string, name: string, text: string): void => fs.writeFileSync(path.join(dir, name), text);

describe('folder refresh', () => {
  // The pairs cover the batch borders: 250 in steps of 100 gives two full batches and a rest of
  // 50, 7 in steps of 3 leaves a single file, and 5 in steps of 100 never fills a batch.
  it.each([
    [250, 100],
    [7, 3],
    [5, 100],
  ])('imports %d message files in steps of %d, renames them to their row ids and counts them in the result file', async (count, batchSize) => {
    await store.client.setConfigData({ name: 'PST_IMPORT', value: JSON.stringify({ batchSize }) });
    const folder = await pstFolder(store, 'archive.pst', { messages: count, folders: 0 });
    for (let i = 0; i < count; i++) write(folder.dir, `m${i}@example.test.eml`, messageText({ messageId: `m${i}@example.test`, subject: `Message ${i}` }));
    expect(await refresh(store, folder.id)).toBe(true);
    const rows = storedMessages(store, folder.id);
    expect(rows).toHaveLength(count);
    expect(new Set(rows.map((r) => r.mid)).size).toBe(count);
    expect(filesMatchRows(store, folder)).toBe(true);
    // The messages and folders values given when the folder was set up come back unchanged, with
    // importedData added beside them.
    expect(JSON.parse(fs.readFileSync(folder.resultFile, 'utf8'))).toEqual({ messages: count, folders: 0, importedData: count });
    expect(await store.client.databaseAgent.getFolderDetails({ id: folder.id, local: true }, true)).toMatchObject({ nonFolderItemCount: count });

    expect(await refresh(store, folder.id)).toBe(true);
    expect(storedMessages(store, folder.id)).toHaveLength(count);
    // importedData counts the last run, not the folder's content, so the second refresh writes 0
    // although all rows are still there.
    expect(importedData(folder)).toBe(0);
  });

  it('takes flags, subject and date from a side file, never the folder, family or row, and keeps the attachment letter', async () => {
    const folder = await pstFolder(store);
    const other = (await store.client.createFolder({ name: 'Elsewhere', isLocalFolder: true })) as { id: number };
    write(folder.dir, 'a@x.eml', messageText({ messageId: 'a@x', attachment: true }));
    // The comma right after the opening brace makes this text invalid for JSON.parse, yet flags
    // and subject must be read from it. The keys that name a folder, family, row or path point
    // elsewhere on purpose and must have no effect.
    write(folder.dir, 'a@x.meta', `{,"flags":"uf","subject":"From the side file","folderId":"${other.id}","local":false,"id":99999,"serverId":5,"absFolderPath":"/Inbox"}`);
    await refresh(store, folder.id);
    const [row] = storedMessages(store, folder.id);
    // The side file gives "uf"; the "a" is added because the message itself has an attachment, so
    // the result is "ufa".
    expect(row).toMatchObject({ subject: 'From the side file', flags: 'ufa', folderId: folder.id });
    expect(row?.id).not.toBe(99999);
    expect(storedMessages(store, String(other.id))).toEqual([]);
    expect(fs.existsSync(path.join(folder.dir, 'a@x.meta'))).toBe(false);
    expect(await store.client.databaseAgent.getFolderDetails({ id: folder.id, local: true }, true)).toMatchObject({ unread: 1, nonFolderItemCount: 1 });
  });

  it('makes a local folder of each subdirectory, below its parent, with its messages', async () => {
    const folder = await pstFolder(store);
    const sub = path.join(folder.dir, 'Inbox', 'Projekte Ü');
    // Creates Inbox and the directory below it in one step. The refresh has to make a folder for
    // Inbox first, because the row of the inner folder needs its id as parent.
    fs.mkdirSync(sub, { recursive: true });
    write(path.join(folder.dir, 'Inbox'), 'i@x.eml', messageText({ messageId: 'i@x' }));
    write(sub, 'p@x.eml', messageText({ messageId: 'p@x' }));
    await refresh(store, folder.id);
    const inbox = await store.client.databaseAgent.getFolderDetails({ absFolderPath: `${folder.absFolderPath}/Inbox`, local: true }, true);
    const projects = await store.client.databaseAgent.getFolderDetails({ absFolderPath: `${folder.absFolderPath}/Inbox/Projekte Ü`, local: true }, true);
    expect(inbox).toMatchObject({ name: 'Inbox', parentFolderId: folder.id });
    expect(projects).toMatchObject({ name: 'Projekte Ü', parentFolderId: String(inbox?.id) });
    expect(storedMessages(store, String(inbox?.id)).map((r) => r.mid)).toEqual(['i@x']);
    expect(storedMessages(store, String(projects?.id)).map((r) => r.mid)).toEqual(['p@x']);
    // The count covers the whole tree: one message in each of the two subdirectories and none at
    // the top.
    expect(importedData(folder)).toBe(2);
    await refresh(store, folder.id);
    // One is the standard local Inbox and the other the imported one. A third would mean that the
    // second refresh had made the subfolder again.
    expect(((await store.client.databaseAgent.getFolders(true)) ?? []).filter((f) => f.name === 'Inbox')).toHaveLength(2);
  });

  it('reads only regular ".eml" files: not the store\'s dot files, links, or other names', async () => {
    const folder = await pstFolder(store);
    const outside = path.join(store.root, 'outside.eml');
    write(store.root, 'outside.eml', messageText({ messageId: 'outside@x' }));
    // The link has the right ending but is no regular file, so its target outside the folder must
    // not be imported.
    fs.symlinkSync(outside, path.join(folder.dir, 'link.eml'));
    write(folder.dir, '.pending.eml', messageText({ messageId: 'pending@x' }));
    write(folder.dir, 'notes.txt', messageText({ messageId: 'txt@x' }));
    // The ending must match exactly: "x.emlx" goes on after it, and "xeml" below lacks the dot.
    write(folder.dir, 'x.emlx', messageText({ messageId: 'emlx@x' }));
    write(folder.dir, 'xeml', messageText({ messageId: 'xeml@x' }));
    write(folder.dir, 'real@x.eml', messageText({ messageId: 'real@x' }));
    await refresh(store, folder.id);
    expect(storedMessages(store, folder.id).map((r) => r.mid)).toEqual(['real@x']);
    expect(fs.existsSync(path.join(folder.dir, '.pending.eml'))).toBe(true);
  });

  it('imports once a file without Message-ID, one named like a row id, and both files of a shared Message-ID', async () => {
    const folder = await pstFolder(store);
    write(folder.dir, 'anonymous.eml', messageText({ subject: 'No id' }));
    write(folder.dir, 'twin@x.eml', messageText({ messageId: 'twin@x', subject: 'First twin' }));
    write(folder.dir, 'twin@x~2.eml', messageText({ messageId: 'twin@x', subject: 'Second twin' }));
    // Named like the row the first import will get: it must neither be taken for that row's file nor replaced by it.
    write(folder.dir, '1.eml', messageText({ messageId: 'one@x', subject: 'Named one' }));
    // Five files are imported, so an id of 3 can be given out during the run, and the clash with
    // an existing name can come later than at the first insert.
    write(folder.dir, '3.eml', messageText({ messageId: 'three@x', subject: 'Named three' }));
    await refresh(store, folder.id);
    const subjects = storedMessages(store, folder.id).map((r) => r.subject);
    // Five subjects from five files: a shared Message-ID is no reason to skip the second twin, and
    // a missing one no reason to skip a file.
    expect(subjects.sort()).toEqual(['First twin', 'Named one', 'Named three', 'No id', 'Second twin']);
    expect(filesMatchRows(store, folder)).toBe(true);
    await refresh(store, folder.id);
    expect(storedMessages(store, folder.id)).toHaveLength(5);
    expect(importedData(folder)).toBe(0);
  });

  it('takes up a file an interrupted refresh left under its Message-ID name instead of importing it again', async () => {
    const folder = await pstFolder(store);
    write(folder.dir, 'left@x.eml', messageText({ messageId: 'left@x' }));
    await refresh(store, folder.id);
    const [row] = storedMessages(store, folder.id);
    // As if the rename after the insert had never happened.
    fs.renameSync(path.join(folder.dir, `${row?.id}.eml`), path.join(folder.dir, 'left@x.eml'));
    await refresh(store, folder.id);
    // The row is the same as before, id included. A matching Message-ID alone does not decide
    // this: here the row had no file under its id, whereas the twins in the test above end as two
    // rows.
    expect(storedMessages(store, folder.id)).toEqual([row]);
    expect(filesMatchRows(store, folder)).toBe(true);
  });

  // The table is built before any store is open, so each case supplies a function that sets up its
  // folder later, inside the test, and returns the id.
  it.each<[string, () => Promise<string>, string[]]>([
    ['a folder id that does not exist', async () => '999', []],
    [
      'a folder without a result file',
      async () => {
        const folder = await pstFolder(store);
        write(folder.dir, 'kept@x.eml', messageText({ messageId: 'kept@x' }));
        // The message was placed before the result file is removed. It is still imported, so the
        // failure over the result file must not undo the rows already written.
        fs.rmSync(folder.resultFile);
        return folder.id;
      },
      ['kept@x'],
    ],
    [
      'a result file that is no record',
      async () => {
        const folder = await pstFolder(store);
        // This is valid JSON but an array, which must be refused like a missing file.
        fs.writeFileSync(folder.resultFile, '[1, 2]');
        return folder.id;
      },
      [],
    ],
  ])('fails with "error while refreshing" for %s, keeping what it imported', async (_what, setUp, kept) => {
    const folderId = await setUp();
    await expect(refresh(store, folderId)).rejects.toMatchObject({ message: 'error while refreshing', code: 'FOLDER_REFRESH_FAILED' });
    expect(storedMessages(store, folderId).map((r) => r.mid)).toEqual(kept);
  });

  it('runs two refreshes of one folder one after the other, so each file is imported once', async () => {
    const folder = await pstFolder(store);
    for (let i = 0; i < 30; i++) write(folder.dir, `c${i}@x.eml`, messageText({ messageId: `c${i}@x` }));
    // The second call starts while the first is still running. If they overlapped, both could read
    // the same 30 files and insert them twice; run in turn, the second finds nothing new.
    await Promise.all([refresh(store, folder.id), refresh(store, folder.id)]);
    expect(storedMessages(store, folder.id)).toHaveLength(30);
    expect(filesMatchRows(store, folder)).toBe(true);
  });
});
