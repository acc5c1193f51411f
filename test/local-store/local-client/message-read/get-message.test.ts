/*
 * Checks how a message is read by joining its database row with its .eml file, and how the parts
 * of that file are numbered and outlined. A part number can be passed to open a message attached
 * to another one, which is then described from its own headers. Failures are tested for a missing
 * row, folder or file and for a part that is no message. The last group reads rows alone, in bulk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FOLDER_NOT_FOUND,
  getMessage,
  getMessagesMetadata,
  MESSAGE_NOT_FOUND,
  type MimePart,
} from '../../../../src/local-store/local-client/message-read/index.js';
import { HTML_ONLY_MESSAGE, INLINE_IMAGES_MESSAGE, NESTED_MESSAGE, PDF_BYTES, PNG_A } from '../../../fixtures/local-client/messages.js';
import { addr, addServerFolders, openTestStore, storeMessage, type TestStore } from '../../../fixtures/local-client/store.js';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
  await addServerFolders(store.ctx);
});
afterEach(() => store.close());

/**
 * Stores into the local Inbox, folder 2. `extra` comes last and can override any of these
 * defaults.
 */
const localMessage = (eml: string, extra: Partial<Parameters<typeof storeMessage>[1]> = {}) =>
  storeMessage(store.ctx, { local: true, folderId: 2, absFolderPath: '/nd-localfolders/Inbox', eml, ...extra });

/** The outline without the null fields, so that a mismatch shows only what matters. */
function outline(parts: readonly MimePart[] | null): unknown[] {
  // Null counts as an empty list, and nested parts go through the same function, so the result has
  // the depth of the message.
  return (parts ?? []).map((p) => {
    const shown: Record<string, unknown> = { contentType: p.contentType };
    if (p.body) shown.body = true;
    if (p.contentId) shown.contentId = p.contentId;
    if (p.mimeParts) shown.mimeParts = outline(p.mimeParts);
    return shown;
  });
}

describe('getMessage', () => {
  it('gives the stored record with the body, numbered attachments and address lists of its file', async () => {
    const id = await localMessage(NESTED_MESSAGE, {
      subject: 'Stored subject',
      emailAddresses: [addr('alice@example.com', 'f', 'Alice Example'), addr('bob@example.com', 't')],
    });
    const message = await getMessage(store.ctx, { id, isLocal: true });
    // The subject comes from the row and the text from the file. The folder id was stored as the
    // number 2 and is given back as a string.
    expect(message).toMatchObject({ id, subject: 'Stored subject', text: 'Outer body', folderId: '2' });
    expect(message.part).toBeUndefined();
    expect(message.from).toEqual([{ address: 'alice@example.com', name: 'Alice Example', displayName: 'Alice', type: 'f' }]);
    expect((message.to as unknown[]).length).toBe(1);
    // The text body is part 1, so the attachments begin at 2. An attached message takes one number
    // like any other attachment, and its own files do not show at this level.
    expect(message.attachments.map((a) => [a.part, a.filename, a.contentType])).toEqual([
      ['2', 'report.pdf', 'application/pdf'],
      ['3', 'Inner', 'message/rfc822'],
    ]);
    expect(message.attachments[0]?.base64).toBe(PDF_BYTES.toString('base64'));
    expect(outline(message.mimeParts)).toEqual([{ contentType: 'text/plain', body: true }]);
    expect(message.mimeParts[0]?.__typename).toBe('MimePart');
  });

  it('gives an attached message by its part, with its own attachments numbered below it and the outer id', async () => {
    const id = await localMessage(NESTED_MESSAGE);
    // Part 3 is the attached message from the test above. Its body would be 3.1, so its files
    // start at 3.2, and the full path is kept so that a number still makes sense from the outer
    // message.
    const inner = await getMessage(store.ctx, { id, isLocal: true, part: '3' });
    expect(inner).toMatchObject({ id, part: '3', subject: 'Inner', html: '<p>Inner body</p>', date: Date.UTC(2024, 0, 1, 9, 30) });
    expect(inner.attachments.map((a) => [a.part, a.filename])).toEqual([
      ['3.2', 'a.txt'],
      ['3.3', 'b.txt'],
    ]);
    // An attached message has no row of its own, so its address list is built from the headers in
    // the file, with `f` for the sender and `t` for recipients.
    expect(inner.emailAddresses).toEqual([
      { address: 'carol@example.com', name: 'Carol', displayName: 'Carol', type: 'f' },
      { address: 'dave@example.com', name: '', displayName: '', type: 't' },
      { address: 'erin@example.com', name: '', displayName: '', type: 't' },
    ]);
    // The outline wraps the html in html and body tags, while the `html` field checked above holds
    // the bare fragment.
    expect(inner.mimeParts[0]).toMatchObject({ contentType: 'text/html', body: true, content: '<html><body><p>Inner body</p></body></html>' });
  });

  // In order: a pdf, a text file inside the attached message, a number past the end, the body, no
  // number at all, and a path with an empty last step. The last must not be read as 3, which would
  // be valid.
  it.each(['2', '3.2', '9', '1', 'x', '3.'])('fails for part %j, which names no attached message', async (part) => {
    const id = await localMessage(NESTED_MESSAGE);
    await expect(getMessage(store.ctx, { id, isLocal: true, part })).rejects.toThrow(/not an attached message/);
  });

  it('outlines html, text and two inline images as alternative with a related part', async () => {
    const id = await localMessage(INLINE_IMAGES_MESSAGE);
    const message = await getMessage(store.ctx, { id, isLocal: true });
    expect(message.inlineAttachments.map((a) => a.contentId)).toEqual(['img-a', 'img-b']);
    // The images sit beside the html in a related part, because they belong to it and not to the
    // plain text. Just the html is marked as the body.
    expect(outline(message.mimeParts)).toEqual([
      {
        contentType: 'multipart/alternative',
        mimeParts: [
          { contentType: 'text/plain' },
          {
            contentType: 'multipart/related',
            mimeParts: [
              { contentType: 'text/html', body: true },
              { contentType: 'image/png', contentId: 'img-a' },
              { contentType: 'image/png', contentId: 'img-b' },
            ],
          },
        ],
      },
    ]);
    // The path goes through the alternative part to its second child, the related part, and there
    // to the entry after the html, which is img-a.
    const image = message.mimeParts[0]?.mimeParts?.[1]?.mimeParts?.[1];
    expect(image).toMatchObject({ contentDisposition: 'inline', base64: PNG_A.toString('base64'), filename: 'img-a.png', __typename: 'MimePart' });
  });

  it('outlines html only as one html part, leaving its inline images out', async () => {
    const id = await localMessage(HTML_ONLY_MESSAGE);
    const message = await getMessage(store.ctx, { id, isLocal: true });
    // The image is still returned in `inlineAttachments`; it is left out of the outline alone.
    expect(message.inlineAttachments).toHaveLength(1);
    expect(outline(message.mimeParts)).toEqual([{ contentType: 'text/html', body: true }]);
  });

  it('reads a server message by its server id, and not as a local one', async () => {
    await storeMessage(store.ctx, { local: false, serverId: 501, folderId: 2, absFolderPath: '/Inbox', eml: NESTED_MESSAGE });
    // Without `isLocal` the id is taken as a server id. The next line asks for the same 501 as a
    // local id and must not find it.
    expect((await getMessage(store.ctx, { id: '501' })).id).toBe('501');
    await expect(getMessage(store.ctx, { id: '501', isLocal: true })).rejects.toThrow(MESSAGE_NOT_FOUND);
  });

  it.each([
    ['an unknown id', { id: '9999', isLocal: true }, MESSAGE_NOT_FOUND],
    ['no id at all', { isLocal: true }, MESSAGE_NOT_FOUND],
  ])('fails for %s', async (_what, options, text) => {
    // A message is stored first, so the lookup fails because of the id and not because the store
    // is empty.
    await localMessage(NESTED_MESSAGE);
    await expect(getMessage(store.ctx, options)).rejects.toThrow(text);
  });

  it('fails when the folder of the message is gone', async () => {
    // Folder 99 has no row, though the file itself lies in Inbox. The folder has to be found
    // before the file can be read.
    const id = await storeMessage(store.ctx, { local: true, folderId: 99, absFolderPath: '/nd-localfolders/Inbox', eml: NESTED_MESSAGE });
    await expect(getMessage(store.ctx, { id, isLocal: true })).rejects.toThrow(FOLDER_NOT_FOUND);
  });

  it('fails with the file error when the message file is missing', async () => {
    const id = await localMessage(NESTED_MESSAGE);
    fs.rmSync(path.join(store.ctx.fileSystemAgent.getLocalFolderPath(), 'Inbox', `${id}.eml`));
    await expect(getMessage(store.ctx, { id, isLocal: true })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('getMessagesMetadata', () => {
  it('gives the stored records of the ids asked for, of the family asked for', async () => {
    await storeMessage(store.ctx, { local: false, serverId: 501, folderId: 2, absFolderPath: '/Inbox', subject: 'one' });
    await storeMessage(store.ctx, { local: false, serverId: 502, folderId: 2, absFolderPath: '/Inbox', subject: 'two' });
    // The ids mix strings with a number, and both kinds match. 777 has no row and is skipped
    // without an error. The subjects are sorted before comparing, so the test does not depend on
    // the order of the records.
    const records = await getMessagesMetadata(store.ctx, { ids: ['502', 501, '777'], isLocal: false });
    expect(records.map((r) => r.subject).sort()).toEqual(['one', 'two']);
    expect(await getMessagesMetadata(store.ctx, {})).toEqual([]);
    // A string can be iterated like a list, so 501 might otherwise be taken as the ids 5, 0 and 1.
    // The cast is needed to get such a value past the type checker.
    await expect(getMessagesMetadata(store.ctx, { ids: '501' as unknown as string[] })).rejects.toThrow(TypeError);
  });
});
