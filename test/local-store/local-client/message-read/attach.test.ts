/*
 * Checks that uploaded files end up both in the returned draft record and in the draft's .eml
 * file. A file with a content id becomes an inline image, one without it a numbered attachment.
 * The successful path is checked on the result and again by reading the stored file back, while
 * the failing cases must leave no draft file behind. The store is reopened for each test with the
 * server folders added, since `attach` needs a Drafts folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafePathError } from '../../../../src/common/confine-path.js';
import { attach, type AttachedFile } from '../../../../src/local-store/local-client/message-read/index.js';
import type { PlainRecord } from '../../../../src/local-store/utils/records.js';
import { PDF_BYTES, PNG_A } from '../../../fixtures/local-client/messages.js';
import { addServerFolders, openTestStore, SERVER_FOLDERS, type TestStore } from '../../../fixtures/local-client/store.js';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
  await addServerFolders(store.ctx);
});
afterEach(() => store.close());

/**
 * `extra` is spread last, so a key given as undefined replaces the default; the failing cases
 * remove a field that way. The helper does not touch the store, which lets the tables of `it.each`
 * call it before a store is open.
 */
const draft = (extra: PlainRecord = {}): PlainRecord => ({
  draftId: '301',
  from: [{ name: 'Alice', address: 'alice@example.com' }],
  to: [{ name: '', address: 'bob@example.com' }],
  subject: 'With files',
  text: 'see attached',
  html: '<p>see attached</p>',
  uploadingFileList: [{ name: 'report.pdf' }, { filename: 'logo.png' }, { name: 'other.txt' }],
  ...extra,
});

const pdf: AttachedFile = { fileProps: { filename: 'report.pdf', contentType: 'application/pdf' }, buffer: new Uint8Array(PDF_BYTES) };
const logo: AttachedFile = { fileProps: { filename: 'logo.png', contentType: 'image/png', contentId: 'logo-1' }, buffer: new Uint8Array(PNG_A) };

/**
 * A function and not a constant, because the store it reads is opened anew before each test.
 */
const draftFile = () => path.join(store.ctx.fileSystemAgent.getUserFolderPath(), 'Drafts', '301.eml');

describe('attach', () => {
  it('adds a file attachment and an inline image, and rewrites the draft file with both', async () => {
    const result = await attach(store.ctx, { files: [pdf, logo], message: draft() });
    // Numbering starts at 2, the body being part 1. The inline image gets no part but a data URL.
    expect(result.attachments).toEqual([
      { filename: 'report.pdf', contentType: 'application/pdf', contentDisposition: 'attachment', base64: PDF_BYTES.toString('base64'), part: '2' },
    ]);
    const png = PNG_A.toString('base64');
    expect(result.inlineAttachments).toEqual([
      { filename: 'logo.png', contentType: 'image/png', contentId: 'logo-1', contentDisposition: 'inline', base64: png, url: `data:image/png;base64,${png}` },
    ]);
    // An entry leaves the list when its `name` or its `filename` equals that of an attached file:
    // report.pdf matches by the first and logo.png by the second. other.txt was not passed in and
    // stays waiting.
    expect(result.uploadingFileList).toEqual([{ name: 'other.txt' }]);
    expect(result.folderId).toBe(6);

    // Reading through the file system agent proves that the file holds the attachments, and not
    // just the returned record.
    const stored = await store.ctx.fileSystemAgent.getMessageFromFileSystem('/Drafts', '301');
    expect(stored.subject).toBe('With files');
    expect(stored.from).toEqual([{ name: 'Alice', address: 'alice@example.com' }]);
    expect(stored.attachments?.map((a) => [a.filename, a.base64])).toEqual([['report.pdf', PDF_BYTES.toString('base64')]]);
    expect(stored.inlineAttachments?.map((a) => [a.contentId, a.base64])).toEqual([['logo-1', png]]);
  });

  // The draft already uses part 2, so report.pdf becomes part 3. The inline image stays out of the
  // count.
  it('numbers a second file attachment after the one the draft has, and drops type names of inline ones', async () => {
    const message = draft({
      attachments: [{ filename: 'first.txt', part: '2', base64: 'Zmlyc3Q=' }],
      inlineAttachments: [{ contentId: 'old', __typename: 'MimePart', base64: 'QQ==' }],
    });
    const result = await attach(store.ctx, { files: [pdf, logo], message });
    expect((result.attachments as PlainRecord[]).map((a) => a.part)).toEqual(['2', '3']);
    expect((result.inlineAttachments as PlainRecord[]).map((a) => [a.contentId, a.__typename])).toEqual([
      ['old', undefined],
      ['logo-1', undefined],
    ]);
  });

  // These are shapes that bytes take on after crossing a JSON or message boundary. A serialised
  // Buffer is an object with a `data` list, and a typed array turns into an object with index
  // keys. The ArrayBuffer row copies the bytes first, because a small Buffer may be a view of a
  // larger shared pool and its own `.buffer` would then hold more than the file.
  it.each([
    ['a list of byte values', [...PDF_BYTES]],
    ['a serialised Buffer', PDF_BYTES.toJSON()],
    ['a typed array through JSON', JSON.parse(JSON.stringify(new Uint8Array(PDF_BYTES)))],
    ['an ArrayBuffer', new Uint8Array(PDF_BYTES).buffer],
  ])('reads the bytes of %s', async (_what, buffer) => {
    const result = await attach(store.ctx, { files: [{ ...pdf, buffer }], message: draft() });
    expect((result.attachments as PlainRecord[])[0]?.base64).toBe(PDF_BYTES.toString('base64'));
  });

  it.each([
    ['no uploadingFileList', draft({ uploadingFileList: undefined }), /uploadingFileList/],
    ['no draft id', draft({ draftId: undefined }), UnsafePathError],
    ['a draft id that leaves the folder', draft({ draftId: '../../escape' }), UnsafePathError],
    ['no sender', draft({ from: undefined }), /sender/],
  ])('fails for a draft with %s and writes nothing', async (_what, message, error) => {
    // The error must come before the write, so the draft file is looked for after each rejection.
    await expect(attach(store.ctx, { files: [pdf], message })).rejects.toThrow(error);
    expect(fs.existsSync(draftFile())).toBe(false);
    expect(fs.readdirSync(store.ctx.fileSystemAgent.getUserFolderPath()).filter((n) => n.endsWith('.eml'))).toEqual([]);
  });

  it('fails for a file without bytes', async () => {
    await expect(attach(store.ctx, { files: [{ fileProps: { filename: 'x' }, buffer: {} }], message: draft() })).rejects.toThrow(/no content/);
  });

  it('fails when the store has no server Drafts folder', async () => {
    // Needs a second store, as the shared one already has its Drafts folder. `afterEach` closes
    // just the shared one, hence the `finally`.
    const bare = await openTestStore();
    try {
      await addServerFolders(bare.ctx, SERVER_FOLDERS.filter((f) => f.name !== 'Drafts'));
      await expect(attach(bare.ctx, { files: [pdf], message: draft() })).rejects.toThrow('Drafts folder not found');
    } finally {
      bare.close();
    }
  });
});
