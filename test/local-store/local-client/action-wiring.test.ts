/*
 * Runs actions through a real store client and checks that folder counters, message rows and files
 * on disk agree after each step. Every test gets its own store, opened before it and closed after
 * it. The steps of the first test build on each other, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { meta, MIME } from './compose-fixture.js';
import { openStore, type OpenStore } from './store-fixture.js';

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

/**
 * The second argument selects the local folder, so 6 means the local Trash here.
 */
const folder = (id: number) => store.client.databaseAgent.getFolderDetails({ id }, true);

describe('actions through the client', () => {
  it('marks read, trashes into the local Trash and deletes, keeping counters and files in step', async () => {
    const added = (await store.client.addMessage({ message: { meta: meta(), content: MIME, folderId: '2' } })) as { id: number };
    // `addMessage` returns a numeric row id, while the actions take ids as strings.
    const ids = [String(added.id)];
    await store.client.action('MsgAction', { op: 'read', ids, isLocal: true });
    // Reading changes only the unread count; the message still counts as an item.
    expect(await folder(2)).toMatchObject({ unread: 0, nonFolderItemCount: 1 });

    await store.client.action('MsgAction', { op: 'trash', ids, isLocal: true });
    expect(await folder(2)).toMatchObject({ nonFolderItemCount: 0 });
    expect(await folder(6)).toMatchObject({ nonFolderItemCount: 1 });
    const trash = path.join(store.accountDir, 'nd-localfolders', 'Trash');
    expect(fs.readdirSync(trash)).toEqual([`${ids[0]}.eml`]);
    // Actions on local messages must queue nothing for the server.
    expect(store.handOver.tasks).toEqual([]);

    await store.client.action('MsgAction', { op: 'delete', ids, isLocal: true });
    expect(fs.readdirSync(trash)).toEqual([]);
    expect(await folder(6)).toMatchObject({ nonFolderItemCount: 0, unread: 0 });
    expect(await store.client.databaseAgent.getMessage({ id: ids[0] }, true)).toBeUndefined();
  });

  it('refreshes a folder no PST extraction wrote into as a failure: it has no result file', async () => {
    await expect(store.client.action('FolderAction', { op: 'refresh', folderId: '2' })).rejects.toThrow('error while refreshing');
  });
});
