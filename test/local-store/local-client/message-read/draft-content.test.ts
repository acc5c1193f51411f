/*
 * Checks how an edited draft is put together from the message the caller sends and the attachments
 * in a file already on disk. The body comes from the sent parts, inline images survive if the html
 * refers to them, and file attachments survive if they are listed as kept. For a draft being
 * edited the source is its own file in Drafts; for a new reply it is the stored message it
 * answers. The `a` flag follows from what remains.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMessageWithAttachmentsAndContent, MESSAGE_NOT_FOUND } from '../../../../src/local-store/local-client/message-read/index.js';
import type { PlainRecord } from '../../../../src/local-store/utils/records.js';
import { INLINE_IMAGES_MESSAGE, NESTED_MESSAGE, PDF_BYTES, PNG_A } from '../../../fixtures/local-client/messages.js';
import { addServerFolders, openTestStore, storeMessage, type TestStore } from '../../../fixtures/local-client/store.js';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
  await addServerFolders(store.ctx);
});
afterEach(() => store.close());

const DRAFTS = { absFolderPath: '/Drafts' };

/**
 * Writes just the file and no row. The tests pass `messageFromDb` themselves, so its id, 301 by
 * default, is what ties the call to this file.
 */
async function draftFile(eml: string, id = '301'): Promise<void> {
  await store.ctx.fileSystemAgent.addMessage({ absFolderPath: '/Drafts', content: eml, meta: {}, fileName: id });
}

/**
 * Puts text and html one level down in a multipart/alternative, so the code under test has to
 * search the tree for them.
 */
const body = (html: string, text = 'plain') => [
  {
    contentType: 'multipart/alternative',
    mimeParts: [
      { contentType: 'text/plain', content: text },
      { contentType: 'text/html', content: html },
    ],
  },
];

/**
 * Builds the list of kept attachments: a single entry whose `existingAttachments` name parts of
 * message 301. An undefined part is allowed, for the case where nothing can be matched.
 */
const kept = (...parts: Array<string | undefined>) => [{ existingAttachments: parts.map((part) => ({ messageId: '301', part })) }];

/**
 * `extra` replaces arguments of the call, not fields of the message.
 */
const assemble = (message: PlainRecord, extra: PlainRecord = {}) =>
  getMessageWithAttachmentsAndContent(store.ctx, { message, messageFromDb: { id: '301' }, mailFolderData: DRAFTS, isNewDraft: false, ...extra });

describe('getMessageWithAttachmentsAndContent', () => {
  it('keeps only the inline images that the html still shows', async () => {
    await draftFile(INLINE_IMAGES_MESSAGE);
    // img-a is referred to in double quotes and img-b in single quotes, and only the first is
    // matched, so img-b is dropped. The flags go from `d` to `da` although `attachments` is empty:
    // a kept inline image is enough for the `a`.
    const result = await assemble({ mimeParts: body('<p><img alt="a" src="cid:img-a"> <img src=\'cid:img-b\'></p>'), flags: 'd' });
    expect((result.inlineAttachments as PlainRecord[]).map((a) => [a.contentId, a.base64])).toEqual([['img-a', PNG_A.toString('base64')]]);
    expect(result).toMatchObject({ html: '<p><img alt="a" src="cid:img-a"> <img src=\'cid:img-b\'></p>', text: 'plain', attachments: [], flags: 'da' });
  });

  it('prefers the message entry of an inline image to the file entry of the same content id', async () => {
    await draftFile(INLINE_IMAGES_MESSAGE);
    // The base64 differs from that of img-b in the file, so the result shows which of the two
    // entries won, and that they were not both kept.
    const own = { contentId: 'img-b', base64: 'TkVX', contentType: 'image/png' };
    const result = await assemble({ mimeParts: body('<img src="cid:img-b">'), inlineAttachments: [own] });
    expect(result.inlineAttachments).toEqual([own]);
  });

  it('keeps the file attachments named by part, renumbered from 2', async () => {
    await draftFile(NESTED_MESSAGE);
    // Part 3 of the file is kept without part 2, and becomes part 2 itself. Parts are numbered
    // anew by position, so old numbers do not carry over.
    const result = await assemble({ attachments: kept('3'), mimeParts: body('<p>x</p>') });
    expect((result.attachments as PlainRecord[]).map((a) => [a.part, a.filename, a.contentType])).toEqual([['2', 'Inner', 'message/rfc822']]);
  });

  it.each([
    ['no kept list', undefined, []],
    ['a kept entry without part', kept(undefined), []],
    ['both parts', kept('2', '3'), ['report.pdf', 'Inner']],
  ])('with %s keeps %j', async (_what, attachments, names) => {
    await draftFile(NESTED_MESSAGE);
    const result = await assemble({ attachments, mimeParts: body('') });
    expect((result.attachments as PlainRecord[]).map((a) => a.filename)).toEqual(names);
  });

  // The columns are the flags before, the kept list and the flags after. The `a` is taken off when
  // nothing is kept, appended when something is, not doubled when already there, and absent flags
  // stay absent.
  it.each([
    ['loses', 'da', undefined, 'd'],
    ['gains', 'd', kept('2'), 'da'],
    ['keeps', 'ua', kept('2'), 'ua'],
    ['leaves absent', undefined, undefined, undefined],
  ])('%s the attachment flag', async (_what, flags, attachments, expected) => {
    await draftFile(NESTED_MESSAGE);
    const result = await assemble({ flags, attachments, mimeParts: body('<p>no images</p>') });
    expect(result.flags).toBe(expected);
  });

  it('takes the kept attachments of a new reply from the message it answers', async () => {
    await storeMessage(store.ctx, { local: false, serverId: 501, folderId: 2, absFolderPath: '/Inbox', eml: NESTED_MESSAGE });
    // The attachment is taken from message 501 by way of `origId`. No file is written for draft
    // 302, so the pdf can have come from nowhere else.
    const message = { origId: '501', attachments: [{ existingAttachments: [{ messageId: '501', part: '2' }] }], mimeParts: body('') };
    const result = await assemble(message, { isNewDraft: true, messageFromDb: { id: '302' } });
    expect((result.attachments as PlainRecord[]).map((a) => [a.part, a.filename, a.base64])).toEqual([['2', 'report.pdf', PDF_BYTES.toString('base64')]]);
  });

  it('fails when the message a new reply refers to is not stored', async () => {
    const message = { origId: '777', attachments: kept('2'), mimeParts: body('') };
    // A missing original is an error for a new reply, whereas a missing file of an existing draft,
    // tested next, just yields no attachments.
    await expect(assemble(message, { isNewDraft: true })).rejects.toThrow(MESSAGE_NOT_FOUND);
  });

  it.each([
    ['has no file', { id: '404' }],
    ['has no id', {}],
  ])('assembles without attachments when the draft %s', async (_what, messageFromDb) => {
    // No draft file was written for either case. The kept part 2 and the image x find no source,
    // both lists come back empty and the `a` is removed from the flags.
    const result = await assemble({ attachments: kept('2'), mimeParts: body('<img src="cid:x">'), flags: 'da' }, { messageFromDb });
    expect(result).toMatchObject({ attachments: [], inlineAttachments: [], flags: 'd' });
  });
});
