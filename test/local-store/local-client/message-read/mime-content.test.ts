/*
 * Checks how a message becomes MIME: getMimeContent builds text from a record of fields, and
 * getMimeToUpload takes a stored file and gives it back ready for the server. Most results go
 * through the parser getMessageJson, so the expectations concern the parsed message and not
 * folding or boundaries. The upload cases work on a real store opened anew before each test, where
 * the file 301 lies in both /Drafts and /Outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafePathError } from '../../../../src/common/confine-path.js';
import { getMessageIdToUpload, getMimeContent, getMimeToUpload } from '../../../../src/local-store/local-client/message-read/index.js';
import { getMessageJson } from '../../../../src/smime/utils/index.js';
import { NESTED_MESSAGE, PDF_BYTES } from '../../../fixtures/local-client/messages.js';
import { addServerFolders, openTestStore, type TestStore } from '../../../fixtures/local-client/store.js';

/**
 * A string is encoded as UTF-8, while a Buffer is parsed as it is. Decoding the Buffer first would
 * damage 8-bit content that is not UTF-8.
 */
const parse = (text: string | Buffer) => getMessageJson(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);

describe('getMimeContent', () => {
  it('builds the message with its address headers, one line per address', async () => {
    const text = await getMimeContent({
      from: [{ name: 'Alice "A" Example', address: 'alice@example.com' }],
      to: [
        { name: '', address: 'bob@example.com' },
        { name: 'Carol', address: 'carol@example.com' },
      ],
      bcc: [{ name: '', address: 'hidden@example.com' }],
      subject: 'Grüße',
      text: 'line one\nline two',
      attachments: [{ filename: 'r.pdf', contentType: 'application/pdf', base64: PDF_BYTES.toString('base64') }],
    });
    // With the m flag ^ matches at each line start, so one header joining both recipients by a
    // comma would count 1 and not 2.
    expect(text.match(/^To: /gm)).toHaveLength(2);
    expect(text).toContain('From: "Alice \\"A\\" Example" <alice@example.com>');
    const parsed = await parse(text);
    expect(parsed.subject).toBe('Grüße');
    expect(parsed.bcc).toEqual([{ name: '', address: 'hidden@example.com' }]);
    // The bare line feed of the input comes back as CRLF, the line ending of mail.
    expect(parsed.text).toBe('line one\r\nline two');
    expect(parsed.attachments?.map((a) => [a.filename, a.base64])).toEqual([['r.pdf', PDF_BYTES.toString('base64')]]);
  });

  it('fails for a record without a sender', async () => {
    await expect(getMimeContent({ from: [], subject: 'x' })).rejects.toThrow(/sender/);
  });
});

describe('getMimeToUpload', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await openTestStore();
    await addServerFolders(store.ctx, [
      // Stored first, so that only the parent condition keeps it from being taken for the Drafts folder.
      { serverId: 300, name: 'Drafts', absFolderPath: '/Inbox/Drafts', parentFolderId: 2 },
      { serverId: 6, name: 'Drafts', absFolderPath: '/Drafts' },
      { serverId: 257, name: 'Outbox', absFolderPath: '/Outbox' },
    ]);
    // Both folders hold the same content under the same name, so the two folder cases can share
    // their expectations. /Inbox/Drafts gets no file: choosing it would end in a missing file.
    for (const folder of ['/Drafts', '/Outbox']) {
      await store.ctx.fileSystemAgent.addMessage({ absFolderPath: folder, content: NESTED_MESSAGE, meta: {}, fileName: '301' });
    }
  });
  afterEach(() => store.close());

  it.each([
    ['Drafts', undefined],
    ['Outbox', 'outbox'],
  ])('rebuilds the file of the %s folder under the root', async (_folder, name) => {
    // No name means Drafts, and the lower-case 'outbox' still finds the folder named Outbox.
    const text = await getMimeToUpload(store.ctx, 301, name);
    const parsed = await parse(text);
    expect(parsed.subject).toBe('Outer');
    expect(parsed.from).toEqual([{ name: 'Alice Example', address: 'alice@example.com' }]);
    expect(parsed.text).toBe('Outer body');
    expect(parsed.attachments?.map((a) => a.filename)).toEqual(['report.pdf', 'Inner']);
    expect(parsed.attachments?.[1]?.message?.subject).toBe('Inner');
  });

  it.each([
    ['a name that leaves the folder', '../db.sqlite', UnsafePathError],
    ['an empty name', '', UnsafePathError],
    ['a folder that does not exist', '301', /Folder Sent not found/],
  ])('fails for %s', async (_what, fileName, error) => {
    // '301' is a file that exists in Drafts, so that case can fail just because of the folder
    // Sent. The other two ask for Drafts, which exists, so there the file name is what gets
    // refused.
    await expect(getMimeToUpload(store.ctx, fileName, fileName === '301' ? 'Sent' : 'Drafts')).rejects.toThrow(error);
  });

  it("gives bytes that keep the file's Message-ID and every byte of an 8-bit message attached to it", async () => {
    // 0xe9 is é in ISO-8859-1 but no valid UTF-8 on its own. A detour through a UTF-8 string would
    // turn it into the three bytes of U+FFFD, and the comparison below would fail.
    const inner = Buffer.concat([Buffer.from('From: c@example.com\r\nSubject: inner\r\nContent-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: 8bit\r\n\r\ncaf'), Buffer.from([0xe9]), Buffer.from('\r\n')]);
    const file = Buffer.concat([
      Buffer.from('From: a@example.com\r\nSubject: x\r\nMessage-ID: <keep@example.com>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b\r\nContent-Type: message/rfc822\r\nContent-Disposition: attachment\r\n\r\n'),
      inner,
      Buffer.from('--b--\r\n'),
    ]);
    await store.ctx.fileSystemAgent.addMessage({ absFolderPath: '/Drafts', content: file, meta: {}, fileName: '302' });
    const bytes = await getMimeToUpload(store.ctx, 302);
    expect(Buffer.isBuffer(bytes)).toBe(true);
    // latin1 maps each byte to one character, so the search works whatever the 8-bit part holds.
    expect(bytes.toString('latin1')).toMatch(/^Message-ID: <keep@example\.com>\r$/m);
    // The id comes without the angle brackets of the header.
    await expect(getMessageIdToUpload(store.ctx, 302)).resolves.toBe('keep@example.com');
    const parsed = await parse(bytes);
    const attached = parsed.attachments?.[0] as { base64?: string } | undefined;
    // The line break before the closing boundary belongs to the boundary.
    expect(Buffer.from(attached?.base64 ?? '', 'base64').equals(inner.subarray(0, -2))).toBe(true);
  });

  it('fails with the file error when the draft has no file', async () => {
    // The file system's own error code reaches the caller, so a missing draft can be told from an
    // empty one.
    await expect(getMimeToUpload(store.ctx, '999')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
