/*
 * Checks that a stored message is returned byte for byte, as text and as base64, for local and
 * server messages alike. A lookup goes from the message row to its folder and then to the file,
 * and the failing cases break that chain at each of the three points.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadMessage, FOLDER_NOT_FOUND, MESSAGE_NOT_FOUND } from '../../../../src/local-store/local-client/message-read/index.js';
import { NESTED_MESSAGE } from '../../../fixtures/local-client/messages.js';
import { addServerFolders, openTestStore, storeMessage, type TestStore } from '../../../fixtures/local-client/store.js';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
  await addServerFolders(store.ctx);
});
afterEach(() => store.close());

describe('downloadMessage', () => {
  it.each([
    ['a local message', true, '/nd-localfolders/Inbox'],
    ['a server message', false, '/Inbox'],
  ])('gives the whole file of %s, never as secure', async (_what, local, absFolderPath) => {
    // A server message is looked up by its server id, 501 here, and a local one by the id that
    // storing it gives.
    const id = await storeMessage(store.ctx, { local, serverId: local ? undefined : 501, folderId: 2, absFolderPath, eml: NESTED_MESSAGE });
    expect(await downloadMessage(store.ctx, { id, isLocal: local })).toEqual({
      id,
      content: NESTED_MESSAGE,
      contentBase64: Buffer.from(NESTED_MESSAGE, 'utf8').toString('base64'),
      isUtf8: true,
      isSecure: false,
    });
  });

  it('keeps the bytes of 8-bit text that is not UTF-8', async () => {
    // The byte 0xe9 followed by a carriage return is no valid UTF-8 sequence, so decoding it as
    // UTF-8 and encoding it again would change it. That is why the base64 form is compared and
    // `isUtf8` must be false.
    const latin1 = Buffer.concat([Buffer.from('Subject: caf'), Buffer.from([0xe9]), Buffer.from('\r\nContent-Type: text/plain; charset=iso-8859-1\r\n\r\nna'), Buffer.from([0xef, 0x76, 0x65, 0x0d, 0x0a])]);
    const id = await storeMessage(store.ctx, { local: true, folderId: 2, absFolderPath: '/nd-localfolders/Inbox', eml: latin1 });
    const downloaded = await downloadMessage(store.ctx, { id, isLocal: true });
    expect(Buffer.from(downloaded.contentBase64, 'base64').equals(latin1)).toBe(true);
    expect(downloaded.isUtf8).toBe(false);
  });

  // The ids are functions because the real one is known only after the message is stored. The last
  // row returns that valid id but asks in the server family, where it must not be found.
  it.each([
    ['an unknown id', () => '404', true],
    ['no id', () => undefined, true],
    ['a local id asked as a server one', (id: string) => id, false],
  ])('fails for %s', async (_what, idOf: (stored: string) => string | undefined, isLocal) => {
    const id = await storeMessage(store.ctx, { local: true, folderId: 2, absFolderPath: '/nd-localfolders/Inbox', eml: NESTED_MESSAGE });
    await expect(downloadMessage(store.ctx, { id: idOf(id), isLocal })).rejects.toThrow(MESSAGE_NOT_FOUND);
  });

  it('fails when the folder is gone or the file is missing', async () => {
    // The row and the file exist, but no folder has the id 42, so the error names the folder and
    // not the message.
    const orphan = await storeMessage(store.ctx, { local: true, folderId: 42, absFolderPath: '/nd-localfolders/Inbox', eml: NESTED_MESSAGE });
    await expect(downloadMessage(store.ctx, { id: orphan, isLocal: true })).rejects.toThrow(FOLDER_NOT_FOUND);
    const id = await storeMessage(store.ctx, { local: true, folderId: 2, absFolderPath: '/nd-localfolders/Inbox', eml: NESTED_MESSAGE });
    // With row and folder in place and just the file gone, the ENOENT of the file system has to
    // reach the caller unchanged.
    fs.rmSync(path.join(store.ctx.fileSystemAgent.getLocalFolderPath(), 'Inbox', `${id}.eml`));
    await expect(downloadMessage(store.ctx, { id, isLocal: true })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
