/*
 * Makes requests to the host fail and checks what the page gets to see: an error record as the
 * answer, or a rejected call. `call` turns both outcomes into plain data inside the page, so one
 * comparison covers either. A local account store is opened before the tests, so folder and
 * message requests meet a real store. The tests of the second table damage the user-data folder
 * and leave it so, which a test added after them has to allow for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../bridge.js';
import { ROOT, startApp, webClient, type AppUnderTest } from './harness.js';

const ACCOUNT = 'errors@norvan.test';

describe('failures through the browser host', () => {
  let app: AppUnderTest;
  // The callback runs in the page and cannot see this file's variables, so the bridge name,
  // channel and options travel together as its single argument.
  const call = (channel: string, options: unknown) =>
    app.window.page!.evaluate(
      async ([global, channel, options]) => {
        const bridge = (globalThis as unknown as Record<string, { callIpcChannel(c: string, o: unknown): Promise<unknown> }>)[global as string]!;
        try {
          return { answer: await bridge.callIpcChannel(channel as string, options) };
        } catch (error) {
          const e = error as Error & { code?: unknown };
          // The fields are copied out so that they come back as plain data. Without a code, `code`
          // is undefined, which toEqual treats like a missing key; that is why most expected
          // records leave it out.
          return { failure: { isError: e instanceof Error, name: e.name, message: e.message, code: e.code } };
        }
      },
      [HOST_BRIDGE_GLOBAL, channel, options] as const,
    );

  beforeAll(async () => {
    app = await startApp({ webClientDir: webClient({ 'index.html': '<!doctype html><p>web client</p>' }) });
    await app.window.page!.waitForURL(/app\.norvan\.invalid/);
    // The rename, move and create-folder rows name no account, so a store has to be open before
    // they run.
    await app.ipc.services.localClients.createLocalClientInstance(app.userDataDir, ACCOUNT, ROOT);
  });
  afterAll(async () => {
    // The registry belongs to a module and not to this application, so its instance is released
    // separately, before the host closes.
    await app?.ipc.services.localClients.removeExistingInstance();
    await app?.close();
  });

  // Each completes with the error record or fails; either way the page sees the host error's name, message and code.
  it.each<[string, string, unknown, { answer?: unknown; failure?: unknown }]>([
    [
      'save',
      'saveDraft',
      { message: { flags: '', folderId: '3', id: '../escape' }, accountName: ACCOUNT },
      { answer: { name: 'UnsafePathError', message: 'Draft id may not contain a path separator', code: 'EUNSAFEPATH' } },
    ],
    ['send', 'sendMessage', { message: 'not a record', accountName: ACCOUNT }, { answer: { name: 'Error', message: 'sendMessage needs a message record' } }],
    [
      'rename',
      'action',
      { type: 'FolderAction', options: { op: 'rename', id: '2', name: 'Renamed', isLocal: true } },
      { answer: { name: 'FixedFolderError', message: 'Folder 2 cannot be renamed: it is a root or a standard folder' } },
    ],
    [
      'move',
      'action',
      { type: 'MsgAction', options: { op: 'move', ids: ['1'], folderId: '999', isLocal: true } },
      { answer: { name: 'Error', message: 'Messages to move were not found' } },
    ],
    [
      'create-folder',
      'createFolder',
      { name: 'x', parentFolderId: 999, isLocalFolder: true },
      { failure: { isError: true, name: 'Error', message: 'Root or Parent Folder details not found.' } },
    ],
  ])('a failed %s reaches the page with its error', async (_label, channel, options, expected) => {
    expect(await call(channel, options)).toEqual(expected);
  });

  // Failures that used to be answered as success.
  it.each<[string, string, unknown, () => void, RegExp]>([
    ['a session start without a usable account name', 'initializeDesktopAppConfig', { accountName: '../escape' }, () => undefined, /Account name/],
    ['a preference write', 'setUserPrefsStore', { lang: 'fr' }, () => fs.mkdirSync(path.join(app.userDataDir, 'user_prefs.json')), /EISDIR|EEXIST|ENOTEMPTY|EPERM/],
    ['a storage write', 'setItem', { key: 'k', value: 1 }, () => fs.writeFileSync(path.join(app.userDataDir, 'desktop-storage'), 'not a folder'), /ENOTDIR|EEXIST/],
  ])('%s fails at the page', async (_label, channel, options, breakIt, message) => {
    // The damage is done after the start, so that the application comes up on a healthy folder. A
    // directory then sits where the preferences file belongs, and a file where the storage folder
    // belongs. mkdirSync would itself throw if preferences had been saved before.
    breakIt();
    const outcome = (await call(channel, options)) as { failure?: { isError: boolean; message: string } };
    // An answered request has no `failure`, so this line fails for one that reports success.
    expect(outcome.failure?.isError).toBe(true);
    expect(outcome.failure?.message).toMatch(message);
  });

  it('a failed request keeps its code, and a pushed error its fields', async () => {
    expect(await call('getImportCountFromLog', 'missing')).toEqual({ failure: { isError: true, name: 'Error', message: expect.stringContaining('ENOENT'), code: 'ENOENT' } });
    const page = app.window.page!;
    // The listener has to be in place before the push below, and it leaves the error on `window`
    // for the test to find.
    await page.evaluate(`window.${HOST_BRIDGE_GLOBAL}.listenToIpcEvent('setUpdateError', (e) => (window.updateError = e))`);
    app.ipc.updateToRenderer('setUpdateError', Object.assign(new Error('feed unreachable'), { code: 'ECONNREFUSED' }));
    await page.waitForFunction('window.updateError !== undefined');
    // The error arrives as a record of these three fields; a stack in it would fail the
    // comparison.
    expect(await page.evaluate('window.updateError')).toEqual({ name: 'Error', message: 'feed unreachable', code: 'ECONNREFUSED' });
  });
});
