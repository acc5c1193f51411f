/*
 * Follows messages and drafts through the store: adding, saving, sending and the server's answers
 * to both. After each operation the tests compare the places that must agree, namely the database
 * row, the `.eml` file, the folder counters and the tasks queued in `handOver`. Failure cases
 * check that all of these stay as they were. A new store is opened for every test, and the draft
 * tests also create the server folders first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { draft, meta, MIME, serverComposeFolders } from './compose-fixture.js';
import { openStore, type OpenStore } from './store-fixture.js';

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

const dir = (...parts: string[]): string => path.join(store.accountDir, ...parts);
const files = (...parts: string[]): string[] => fs.readdirSync(dir(...parts)).sort();
/**
 * Local and server folders can share a number, so `local` decides which is meant: 6 is the local
 * Trash with true and the server Drafts with false.
 */
const folderRow = (id: unknown, local: boolean) => store.client.databaseAgent.getFolderDetails({ id }, local);

describe('addMessage', () => {
  it('stores an unread local message given to the Trash as read, under its new row id', async () => {
    // The metadata carries the flag `u`, and the message brings its own path and file name. The
    // folder id and the new row id must win over both: the file lands in the local Trash, named
    // after the row.
    const stored = (await store.client.addMessage({ message: { meta: meta(), content: MIME, folderId: '6', absFolderPath: '/elsewhere', fileName: '../../evil' } })) as Record<string, unknown>;
    expect(stored.flags).toBe('');
    expect(files('nd-localfolders', 'Trash')).toEqual([`${String(stored.id)}.eml`]);
    expect(fs.readFileSync(dir('nd-localfolders', 'Trash', `${String(stored.id)}.eml`), 'utf8')).toBe(MIME);
    // The item is counted but not as unread, in step with the cleared flag.
    expect(await folderRow(6, true)).toMatchObject({ nonFolderItemCount: 1, unread: 0 });
    const row = await store.client.databaseAgent.getMessage({ id: stored.id }, true);
    expect(row).toMatchObject({ subject: 'Quarterly report', folderId: '6' });
    expect(fs.existsSync(path.join(store.root, 'evil.eml'))).toBe(false);
  });

  it('keeps an unread message unread outside the Trash and counts it', async () => {
    await store.client.addMessage({ message: { meta: meta(), content: MIME, folderId: '2' } });
    expect(await folderRow(2, true)).toMatchObject({ nonFolderItemCount: 1, unread: 1 });
  });

  // Covers missing metadata, broken JSON, and JSON that parses but yields a string instead of an
  // object.
  it.each([undefined, '{not json', '"text"'])('fails with the add message exception for meta %j and writes nothing', async (bad) => {
    await expect(store.client.addMessage({ message: { meta: bad, content: MIME, folderId: '2' } })).rejects.toThrow('Add message exception ');
    expect(files('nd-localfolders', 'Inbox')).toEqual([]);
  });

  it('refuses a server message whose id is already stored, leaving the first file', async () => {
    await serverComposeFolders(store);
    // With `local: false` the message keeps the server id it was given, so its file is `4501.eml`
    // and folder '6' means Drafts.
    const server = meta({ id: '4501', local: false });
    await store.client.addMessage({ message: { meta: server, content: MIME, folderId: '6' } });
    // The second message has different content, so the file check below would notice an overwrite.
    await expect(store.client.addMessage({ message: { meta: server, content: 'other', folderId: '6' } })).rejects.toThrow(/already stored/);
    expect(files('Drafts')).toEqual(['4501.eml']);
    expect(fs.readFileSync(dir('Drafts', '4501.eml'), 'utf8')).toBe(MIME);
  });

  it('refuses an unknown folder', async () => {
    await expect(store.client.addMessage({ message: { meta: meta(), content: MIME, folderId: '777' } })).rejects.toThrow('Folder for mail not found');
  });
});

describe('saveDraft and sendMessage', () => {
  // Runs after the outer `beforeEach`, which has already opened the store these folders are
  // created in.
  beforeEach(() => serverComposeFolders(store));

  // Both CRLF and a bare LF must be refused, in names as well as addresses, since a line break
  // would start a new header line in the message. The second column only serves the test title.
  it.each([
    ['saveDraft', 'an address', { address: 'you@example.test\r\nBcc: spy@example.test', name: 'You', displayName: 'You', type: 't' }],
    ['sendMessage', 'an address', { address: 'you@example.test\nBcc: spy@example.test', name: 'You', displayName: 'You', type: 'c' }],
    ['sendMessage', 'a name', { address: 'you@example.test', name: 'You\r\nX-Evil: 1', displayName: 'You', type: 't' }],
  ])('%s fails with a clear error for %s with a line break, and stores nothing', async (operation, _what, recipient) => {
    const message = draft({ emailAddresses: [{ address: 'me@example.test', name: 'Me', displayName: 'Me', type: 'f' }, recipient] });
    // Both operations report this failure by resolving to an Error, not by rejecting, so callers
    // have to inspect the result.
    const outcome = operation === 'saveDraft' ? await store.client.saveDraft(message, 'me') : await store.client.sendMessage(message, 'me');
    expect(outcome).toBeInstanceOf(Error);
    expect(String(outcome)).toContain('contains a line break');
    expect([files('Drafts'), files('Outbox')]).toEqual([[], []]);
    expect(store.handOver.tasks).toEqual([]);
  });

  it('saves a new offline draft in the server Drafts and hands it over without its offline ids', async () => {
    const result = (await store.client.saveDraft(draft({ draftId: '~17' }), 'me@example.test')) as { message: Record<string, unknown>[] };
    const saved = result.message[0]!;
    expect(saved.flags).toContain('d');
    expect(saved.flags).toContain('s');
    // Keys may be absent, but none may be present with the value undefined.
    expect(Object.values(saved)).not.toContain(undefined);
    expect(files('Drafts')).toEqual(['~17.eml']);
    expect(fs.readFileSync(dir('Drafts', '~17.eml'), 'utf8')).toContain('Shall we meet at noon?');
    // a text-only draft carries no blank HTML that readers would show instead of its text
    expect(fs.readFileSync(dir('Drafts', '~17.eml'), 'utf8')).not.toContain('text/html');
    const row = await store.client.databaseAgent.getMessage({ id: '~17' }, false);
    expect(row).toMatchObject({ id: '~17', folderId: '6', subject: 'Lunch?' });
    expect(await folderRow(6, false)).toMatchObject({ nonFolderItemCount: 1 });
    const [task] = store.handOver.tasks;
    expect(task).toMatchObject({ action: 'SaveDraft', id: '~17', payload: { accountName: 'me@example.test', message: { folderId: '6' } } });
    // The offline id stays on the task itself, where `~17` links it to the stored draft, and is
    // left out of the message meant for the server.
    expect(task?.payload.message).not.toHaveProperty('id');
    expect(task?.payload.message).not.toHaveProperty('draftId');
  });

  it('resaving keeps one row and one file with the new content', async () => {
    await store.client.saveDraft(draft(), 'me');
    // The same id is saved again, so the row must be updated in place; a second insert would raise
    // the count to 2.
    await store.client.saveDraft(draft({ folderId: '6', subject: 'Lunch at one?', mimeParts: [{ contentType: 'text/plain', content: 'One instead.' }] }), 'me');
    expect(files('Drafts')).toEqual(['~17.eml']);
    expect(fs.readFileSync(dir('Drafts', '~17.eml'), 'utf8')).toContain('One instead.');
    expect(await folderRow(6, false)).toMatchObject({ nonFolderItemCount: 1 });
    expect((await store.client.databaseAgent.getMessage({ id: '~17' }, false))?.subject).toBe('Lunch at one?');
  });

  it('a draft in the server Trash changes only its flags', async () => {
    await store.client.addMessage({ message: { meta: meta({ id: '77', local: false, flags: '' }), content: MIME, folderId: '3' } });
    await store.client.saveDraft(draft({ id: '77', folderId: '3' }), 'me');
    // The flags go from empty to `ds`, while the file keeps its old content although the draft
    // carries a new body.
    expect((await store.client.databaseAgent.getMessage({ id: '77' }, false))?.flags).toBe('ds');
    expect(files('Trash')).toEqual(['77.eml']);
    expect(fs.readFileSync(dir('Trash', '77.eml'), 'utf8')).toBe(MIME);
    expect(files('Drafts')).toEqual([]);
  });

  it('fails for a draft without flags, and returns the error when Drafts is missing', async () => {
    // Missing flags make the call reject, unlike the missing Drafts folder below, which resolves
    // to an Error.
    await expect(store.client.saveDraft({ id: '~1' }, 'me')).rejects.toThrow(/flags/);
    // This store never gets the server folders, so it has no Drafts. `afterEach` closes only the
    // shared store, hence the `finally`.
    const empty = await openStore('second@example.test');
    try {
      const outcome = await empty.client.saveDraft(draft(), 'me');
      expect(outcome).toBeInstanceOf(Error);
      expect(empty.handOver.tasks).toEqual([]);
    } finally {
      await empty.close();
    }
  });

  it('sends a stored draft: row and file move to the Outbox, counts follow, flags gain u and lose d', async () => {
    await store.client.saveDraft(draft(), 'me');
    const result = await store.client.sendMessage(draft({ folderId: '6' }), 'me');
    // The draft keeps its offline id when sent; only its folder changes, from 6 to 2600.
    expect(result).toEqual({ message: [{ id: '~17' }] });
    expect(files('Drafts')).toEqual([]);
    expect(files('Outbox')).toEqual(['~17.eml']);
    expect(await folderRow(6, false)).toMatchObject({ nonFolderItemCount: 0 });
    expect(await folderRow(2600, false)).toMatchObject({ nonFolderItemCount: 1 });
    const row = await store.client.databaseAgent.getMessage({ id: '~17' }, false);
    expect(row?.folderId).toBe('2600');
    expect(row?.flags).toContain('u');
    expect(row?.flags).not.toContain('d');
    // Tasks are queued in the order of the calls, and sending adds its own task without replacing
    // the earlier save.
    expect(store.handOver.tasks.map((t) => t.action)).toEqual(['SaveDraft', 'SendMessage']);
  });

  it.each([
    ['save', (d: Record<string, unknown>) => store.client.saveDraft(d, 'me')],
    ['send', (d: Record<string, unknown>) => store.client.sendMessage(d, 'me')],
  ])('a %s whose rows cannot be written keeps the previous draft, its counts, and hands nothing over', async (_what, act) => {
    // This first save has to come before the trigger, because it creates the row whose update will
    // be refused.
    await store.client.saveDraft(draft(), 'me');
    const before = fs.readFileSync(dir('Drafts', '~17.eml'));
    // The trigger aborts every update of `mail_item`, which makes the database step fail while the
    // disk still works.
    store.client.databaseAgent.dbConnection.sqlite.exec("create trigger refuse before update on mail_item begin select raise(abort, 'refused'); end");
    const outcome = await act(draft({ folderId: '6', subject: 'Changed', mimeParts: [{ contentType: 'text/plain', content: 'Changed.' }] }));
    expect(outcome).toBeInstanceOf(Error);
    expect(files('Drafts')).toEqual(['~17.eml']);
    // Comparing bytes proves that the old file is back or was never touched; a leftover 'Changed.'
    // body would fail here.
    expect(fs.readFileSync(dir('Drafts', '~17.eml')).equals(before)).toBe(true);
    expect(files('Outbox')).toEqual([]);
    // Drafts still counts 1 and the Outbox 0, so the counters must not move when the row can't.
    expect([(await folderRow(6, false))?.nonFolderItemCount, (await folderRow(2600, false))?.nonFolderItemCount]).toEqual([1, 0]);
    expect(await store.client.databaseAgent.getMessage({ id: '~17' }, false)).toMatchObject({ folderId: '6', subject: 'Lunch?' });
    // The only task is the one from the successful first save.
    expect(store.handOver.tasks.map((t) => t.action)).toEqual(['SaveDraft']);
  });

  it('re-keys a draft to the server id once the server saved it', async () => {
    await store.client.saveDraft(draft(), 'me');
    // `requestData.id` names the stored draft and the response brings its new id: `~17.eml`
    // becomes `5120.eml`, and the row is found under 5120 only.
    await store.client.handleSaveDraftResponse({ requestData: { id: '~17' }, responseData: { message: [{ id: '5120', subject: 'Lunch?' }] } });
    expect(files('Drafts')).toEqual(['5120.eml']);
    expect(await store.client.databaseAgent.getMessage({ id: '~17' }, false)).toBeUndefined();
    const row = await store.client.databaseAgent.getMessage({ id: '5120' }, false);
    // The response holds no addresses, so these two must be carried over from the draft.
    expect(row?.emailAddresses).toHaveLength(2);
  });

  it('removes a sent message from the Outbox once the server sent it, once', async () => {
    await store.client.saveDraft(draft(), 'me');
    await store.client.sendMessage(draft({ folderId: '6' }), 'me');
    await store.client.handleSendMessageResponse({ requestData: { id: '~17' }, responseData: {} });
    // The repeated answer finds no row. It must neither throw nor lower the count again, which
    // would leave -1 instead of 0.
    await store.client.handleSendMessageResponse({ requestData: { id: '~17' }, responseData: {} });
    expect(files('Outbox')).toEqual([]);
    expect(await store.client.databaseAgent.getMessage({ id: '~17' }, false)).toBeUndefined();
    expect(await folderRow(2600, false)).toMatchObject({ nonFolderItemCount: 0 });
  });

  it('keeps the Outbox row, its file and its count when the row cannot be removed', async () => {
    await store.client.saveDraft(draft(), 'me');
    await store.client.sendMessage(draft({ folderId: '6' }), 'me');
    // Only deletes are refused, and the trigger is added after sending, so the message is already
    // in the Outbox. The database error then reaches the caller as a rejection, and the file must
    // still be there afterwards.
    store.client.databaseAgent.dbConnection.sqlite.exec("create trigger refuse before delete on mail_item begin select raise(abort, 'refused'); end");
    await expect(store.client.handleSendMessageResponse({ requestData: { id: '~17' }, responseData: {} })).rejects.toThrow('refused');
    expect(files('Outbox')).toEqual(['~17.eml']);
    expect(await store.client.databaseAgent.getMessage({ id: '~17' }, false)).toBeDefined();
    expect(await folderRow(2600, false)).toMatchObject({ nonFolderItemCount: 1 });
  });

  // A draft id becomes its file name, as `~17` gives `~17.eml`, so an id containing a path
  // separator must come back as an Error.
  it.each(['../../escape', 'a/b'])('refuses the draft id %j', async (id) => {
    const outcome = await store.client.saveDraft(draft({ id }), 'me');
    expect(outcome).toBeInstanceOf(Error);
    expect(fs.existsSync(path.join(store.root, 'escape.eml'))).toBe(false);
  });
});
