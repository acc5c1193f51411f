/*
 * Tests the life of the client instance and the preferences kept in its database. A process holds
 * one current client in a slot: creating one fills it, removing it empties it, and a failed
 * creation leaves it as it was. The preference tests write through the client and read back
 * through getConfigData, which parses the stored JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLocalClientInstance,
  getLocalClientInstance,
  peekLocalClientInstance,
  removeExistingInstance,
} from '../../../src/local-store/local-client/index.js';
import { ACCOUNT, openStore, type OpenStore } from './store-fixture.js';

/**
 * May be undefined because the first test opens no store, so the cleanup has to cope with that.
 */
let store: OpenStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
  // Some tests create further clients without openStore; emptying the slot here keeps them from
  // reaching the next test.
  await removeExistingInstance();
});

describe('instance registry', () => {
  // Reading the slot while it is empty throws, but emptying it again does not, so cleanup code can
  // call the removal without checking first.
  it('fails before any client exists, and an empty removal only logs', async () => {
    expect(() => getLocalClientInstance()).toThrow('Local store client instance does not exist');
    await expect(removeExistingInstance()).resolves.toBeUndefined();
  });

  it('creates the account folder and the migrated database, and shares agents for the same account', async () => {
    store = await openStore();
    expect(fs.existsSync(path.join(store.accountDir, 'db.sqlite'))).toBe(true);
    expect(fs.readdirSync(path.join(store.accountDir, 'nd-localfolders')).sort()).toEqual(['Drafts', 'Inbox', 'Junk', 'Sent', 'Trash']);
    expect(store.client.isDBConnected()).toBe(true);
    // The second call for the same account gives a new client object on the same databaseAgent,
    // and the slot then holds the newer client.
    const again = await createLocalClientInstance(store.userDataDir, ACCOUNT, process.cwd());
    expect(again).not.toBeInstanceOf(Error);
    expect(again).not.toBe(store.client);
    expect((again as typeof store.client).databaseAgent).toBe(store.client.databaseAgent);
    expect(getLocalClientInstance()).toBe(again);
  });

  // A different account must not reuse the agents: the second client has its own databaseAgent and
  // a user folder that ends in the other account's name.
  it('releases the first account before opening another in the same process', async () => {
    store = await openStore();
    const first = store.client;
    const other = await createLocalClientInstance(store.userDataDir, 'other@example.test', process.cwd());
    expect(other).not.toBeInstanceOf(Error);
    const second = other as typeof first;
    expect(second.databaseAgent).not.toBe(first.databaseAgent);
    expect(second.fileSystemAgent.getUserFolderPath()).toMatch(/other@example\.test$/);
    expect(await second.getFolder()).toMatchObject({ folders: [{ name: 'LOCAL_FOLDER_ROOT' }] });
  });

  // The account name becomes a directory name, so an empty one or one with a path separator is
  // refused. The error is returned, not thrown, so callers have to test the result with
  // instanceof; the client already in the slot remains.
  it.each(['', '../escape', 'a/b'])('completes with the error for account %j and keeps the slot', async (account) => {
    store = await openStore();
    const result = await createLocalClientInstance(store.userDataDir, account, process.cwd());
    expect(result).toBeInstanceOf(Error);
    expect(peekLocalClientInstance()).toBe(store.client);
    expect(fs.existsSync(path.join(store.root, 'escape'))).toBe(false);
  });

  it('leaves files and rows when released', async () => {
    store = await openStore();
    await store.client.createFolder({ name: 'Keep', isLocalFolder: true });
    await removeExistingInstance();
    expect(peekLocalClientInstance()).toBeUndefined();
    const reopened = await createLocalClientInstance(store.userDataDir, ACCOUNT, process.cwd());
    // Turning the tree into text lets the test find the folder without knowing where in the tree
    // it lies.
    const names = JSON.stringify(await (reopened as typeof store.client).getFolder());
    expect(names).toContain('"Keep"');
  });
});

describe('local preferences', () => {
  it('reads the first-start rows, and nothing for keys without a row', async () => {
    store = await openStore();
    expect(await store.client.getConfigData('AUTO_ARCHIVE')).toEqual({ isEnabled: false, onEvery: 30, frequency: 'DAYS' });
    expect(await store.client.getConfigData('PST_IMPORT')).toEqual({ batchSize: 100 });
    // A key without a row gives undefined, neither an error nor an empty object.
    expect(await store.client.getConfigData('getAccountInfo')).toBeUndefined();
  });

  // Only the exact lower-case texts are converted, inside arrays as well as objects: "TRUE" stays
  // text and 1 stays a number.
  it('coerces "true"/"false" texts at any depth and keeps numbers', async () => {
    store = await openStore();
    await store.client.setConfigData({ name: 'X', value: JSON.stringify({ a: 'true', b: { c: ['false', 1, 'TRUE'] }, d: 1 }) });
    expect(await store.client.getConfigData('X')).toEqual({ a: true, b: { c: [false, 1, 'TRUE'] }, d: 1 });
  });

  it('reads an unparsable row as nothing', async () => {
    store = await openStore();
    await store.client.setConfigData({ name: 'broken', value: '{not json' });
    expect(await store.client.getConfigData('broken')).toBeUndefined();
  });

  // onEvery has to be a whole number above zero. 0, 2.5, the text "30" and a missing value are
  // refused, and the error names the field.
  it.each([
    [{ isEnabled: true, onEvery: 7, frequency: 'DAYS' }, true],
    [{ isEnabled: true, onEvery: 0, frequency: 'DAYS' }, false],
    [{ isEnabled: true, onEvery: 2.5, frequency: 'DAYS' }, false],
    [{ isEnabled: true, onEvery: '30', frequency: 'DAYS' }, false],
    [{ isEnabled: true }, false],
  ])('archive preferences %j are stored: %s', async (record, stored) => {
    store = await openStore();
    const write = store.client.setUpdatedAutoArchivePrefs(record);
    if (stored) await write;
    else await expect(write).rejects.toThrow(/onEvery/);
    // After a refusal the first-start values must still be there, which shows that the check comes
    // before the write.
    const expected = stored ? record : { isEnabled: false, onEvery: 30, frequency: 'DAYS' };
    expect(await store.client.getConfigData('AUTO_ARCHIVE')).toEqual(expected);
  });

  // The key is chosen by the caller, so the two keys with a format of their own are protected by
  // name. Reading them again afterwards shows that their rows kept their values.
  it('writes update preferences under their key but never over the archive or PST ones', async () => {
    store = await openStore();
    await store.client.setAutoUpdateLocalPrefs('AUTO_UPDATE', { version: '2.1', isEnabled: true, isUpdateDownloaded: false });
    await expect(store.client.setAutoUpdateLocalPrefs('AUTO_ARCHIVE', { version: 'x' })).rejects.toThrow(/cannot be written/);
    await expect(store.client.setAutoUpdateLocalPrefs('PST_IMPORT', { version: 'x' })).rejects.toThrow(/cannot be written/);
    expect(await store.client.getConfigData('AUTO_UPDATE')).toEqual({ version: '2.1', isEnabled: true, isUpdateDownloaded: false });
    expect(await store.client.getConfigData('AUTO_ARCHIVE')).toEqual({ isEnabled: false, onEvery: 30, frequency: 'DAYS' });
    expect(await store.client.getConfigData('PST_IMPORT')).toEqual({ batchSize: 100 });
  });

  it('writes no update preference under the name of an action journal', async () => {
    store = await openStore();
    await expect(store.client.setAutoUpdateLocalPrefs('ACTION_JOURNAL:1:x', { version: 'x', isEnabled: true, isUpdateDownloaded: false })).rejects.toThrow();
    // Asks the databaseAgent directly, because the client's getConfigData also gives undefined for
    // a row it cannot parse and so could not prove the row is absent.
    expect(await store.client.databaseAgent.getConfigData('ACTION_JOURNAL:1:x')).toBeUndefined();
  });
});
