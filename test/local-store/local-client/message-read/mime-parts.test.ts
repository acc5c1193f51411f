/*
 * Covers the conversion between a message's text, html and inline attachments and its tree of MIME
 * parts. buildMimeParts nests the tree as far as the input needs: a single body part, an
 * alternative of text and html, or a related part that holds the html with its images.
 * extractHtmlAndText walks such a tree the other way, and isInline decides from an attachment's
 * fields whether it belongs inside the body.
 */
import { describe, expect, it } from 'vitest';
import { buildMimeParts, extractHtmlAndText, isInline } from '../../../../src/local-store/local-client/message-read/index.js';

describe('buildMimeParts', () => {
  // Html is wrapped into a full document, and input with neither field still gives one empty text
  // part, so a message has a body in each case.
  it.each([
    ['text only', { text: 'hi' }, 'text/plain', 'hi'],
    ['html only', { html: '<b>hi</b>' }, 'text/html', '<html><body><b>hi</b></body></html>'],
    ['neither', {}, 'text/plain', ''],
  ])('%s gives the one body part', (_what, input, contentType, content) => {
    const parts = buildMimeParts(input, true);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ contentType, content, body: true, base64: null, mimeParts: null, __typename: 'MimePart' });
  });

  it('gives every field of a part, null unless set, and a type name only when asked', () => {
    const [part] = buildMimeParts({ text: 'x' });
    // toEqual treats a missing key like undefined but not like null, so a field left out of the
    // part would fail here.
    expect(part).toEqual({
      body: true,
      content: 'x',
      contentDisposition: null,
      contentId: null,
      contentType: 'text/plain',
      filename: null,
      messageId: null,
      mimeParts: null,
      part: null,
      size: null,
      url: null,
      base64: null,
    });
  });

  it('puts text and html into one alternative part, the html part as body', () => {
    const [alternative] = buildMimeParts({ text: 't', html: 'h' }, true);
    expect(alternative).toMatchObject({ contentType: 'multipart/alternative', content: null, __typename: 'MimePart' });
    // The order matters: in multipart/alternative the last part is the preferred one. The text
    // part, which is the body when it stands alone, gives that mark up to the html.
    expect(alternative?.mimeParts?.map((p) => [p.contentType, p.body])).toEqual([
      ['text/plain', null],
      ['text/html', true],
    ]);
  });

  // An attachment already stored is referred to by attachmentId, or by message id and part, with
  // the draft id standing in for the message id. A new image carries its own base64 data. An empty
  // filename becomes null.
  it.each([
    [
      'a server attachment by its id',
      { attachmentId: 'att-1', contentId: 'c1', filename: 'ignored.png' },
      { contentDisposition: 'inline', contentId: 'c1', attachments: { attachmentId: 'att-1' }, filename: null },
    ],
    [
      'an attachment of a stored message by message and part',
      { messageId: '501', part: '2', contentId: 'c2' },
      { contentId: 'c2', attachments: { existingAttachments: [{ messageId: '501', part: '2' }] }, contentDisposition: null },
    ],
    ['a draft attachment by the draft id', { draftId: '~1', part: '3', contentId: 'c3' }, { attachments: { existingAttachments: [{ messageId: '~1', part: '3' }] } }],
    [
      'a new image with all its set fields',
      { contentId: 'c4', base64: 'QUJD', contentType: 'image/png', size: 3, filename: '', url: null, __typename: 'Attachment' },
      { contentId: 'c4', base64: 'QUJD', contentType: 'image/png', size: 3, contentDisposition: 'inline', filename: null, url: null, __typename: 'MimePart' },
    ],
  ])('lists %s beside the html in a related part', (_what, attachment, expected) => {
    const [alternative] = buildMimeParts({ text: 't', html: 'h', inlineAttachments: [attachment] }, true);
    // Index 0 is the plain text; the related part takes the place the html has without
    // attachments.
    const related = alternative?.mimeParts?.[1];
    expect(related?.contentType).toBe('multipart/related');
    expect(related?.mimeParts?.[0]).toMatchObject({ contentType: 'text/html', body: true });
    expect(related?.mimeParts?.[1]).toMatchObject(expected);
  });
});

describe('isInline', () => {
  // A disposition decides first, and cd goes before contentDisposition: 'inline' beside
  // 'attachment' gives true. A contentId makes an attachment inline when no disposition speaks
  // against it, and an empty one counts as none.
  it.each([
    [{ contentDisposition: 'inline' }, true],
    [{ cd: 'inline', contentDisposition: 'attachment' }, true],
    [{ contentId: 'x' }, true],
    [{ cid: 'x', contentDisposition: 'attachment' }, false],
    [{ contentId: 'x', cd: 'attachment' }, false],
    [{ contentId: '' }, false],
    [{ filename: 'a.pdf' }, false],
    [{ contentDisposition: 'attachment' }, false],
  ])('%j is inline: %s', (attachment, expected) => {
    expect(isInline(attachment)).toBe(expected);
  });
});

describe('extractHtmlAndText', () => {
  it('takes the last text and html part in depth-first order, a missing content as empty text', () => {
    const record = {
      mimeParts: [
        { contentType: 'text/plain', content: 'first' },
        {
          contentType: 'multipart/alternative',
          mimeParts: [
            { contentType: 'text/plain', content: 'second' },
            { contentType: 'multipart/related', mimeParts: [{ contentType: 'text/html' }] },
          ],
        },
      ],
    };
    // 'second' replaces 'first' because it is visited later. The html part has no content, yet its
    // presence gives '' and not a missing key.
    expect(extractHtmlAndText(record)).toEqual({ text: 'second', html: '' });
  });

  // Entries that are null or a plain string are passed over without an error.
  it.each([undefined, {}, { mimeParts: null }, { mimeParts: [null, 'x'] }])('finds nothing in %j', (record) => {
    expect(extractHtmlAndText(record as { mimeParts?: unknown })).toEqual({});
  });
});
