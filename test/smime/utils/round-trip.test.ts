/*
 * Builds MIME messages with SMIMESerializer, reads the bytes back with SMIMEDeserializer and
 * compares the result with a record derived from the same input. expectedRecord is a second,
 * independent statement of what building and reading should do to a message, so a change to the
 * defaults or drop rules on either side has to be repeated there. The fixed cases and the
 * generated ones go through roundTrip and that function, while an attached message is checked
 * field by field. Content comes from a seeded generator, so a failing case fails the same way on
 * the next run.
 */
import { describe, expect, it } from 'vitest';
import { SMIMEDeserializer, SMIMESerializer } from '../../../src/smime/utils/index.js';
import type { AttachmentRecord, MimeMessageRecord, OutgoingMessage } from '../../../src/smime/utils/index.js';

/**
 * A string is taken as its UTF-8 bytes; a Buffer is encoded as it is, so binary content must be
 * passed as a Buffer.
 */
const b64 = (value: string | Buffer): string => (typeof value === 'string' ? Buffer.from(value) : value).toString('base64');

/** What the reader must give back for a record the builder was given. */
function expectedRecord(message: OutgoingMessage): Partial<MimeMessageRecord> {
  // The mere presence of an inline list makes an html body expected, even if its items are all
  // filtered out below.
  const rich = message.html !== undefined || message.inlineAttachments !== undefined;
  // Items without content and items carrying existingAttachments must not reach the message. In
  // the HTML case four attachments go in and two come back: on-server.doc drops out for its
  // existingAttachments, empty.txt for its empty base64.
  const attachments: AttachmentRecord[] = (message.attachments ?? [])
    .filter((item) => item.base64 && !item.existingAttachments)
    .map((item) => ({
      filename: item.name || item.filename || '',
      contentType: (item.type || item.contentType || 'application/octet-stream').toLowerCase(),
      base64: Buffer.from(item.base64!, 'base64').toString('base64'),
      contentId: '',
      size: Buffer.from(item.base64!, 'base64').length,
      contentDisposition: 'attachment',
    }));
  // An inline part without a name falls back to its content id: chart@x comes back with the
  // filename "chart@x", while named@x comes back as logo.gif.
  const inlineAttachments: AttachmentRecord[] = (message.inlineAttachments ?? [])
    .filter((item) => item.base64)
    .map((item) => ({
      filename: item.name || item.filename || item.contentId || '',
      contentType: (item.type || item.contentType || 'application/octet-stream').toLowerCase(),
      base64: Buffer.from(item.base64!, 'base64').toString('base64'),
      contentId: item.contentId ?? '',
      size: Buffer.from(item.base64!, 'base64').length,
      contentDisposition: 'inline',
    }));
  // Absent lists must come back as empty arrays and absent text as an empty string. Line breaks
  // become CR LF, so "Hi Bob,\nsee you.\n" is expected as "Hi Bob,\r\nsee you.\r\n".
  const record: Partial<MimeMessageRecord> = {
    from: message.from,
    to: message.to ?? [],
    cc: message.cc ?? [],
    bcc: message.bcc ?? [],
    replyTo: message.replyTo ?? [],
    sender: [],
    'disposition-notification-to': [],
    text: (message.text ?? '').replace(/\r?\n/g, '\r\n'),
  };
  // An empty subject is left out of the expectation, and toMatchObject then does not look at the
  // subject at all.
  if (message.subject) record.subject = message.subject;
  if (rich) record.html = message.html ?? '';
  if (attachments.length > 0) record.attachments = attachments;
  if (inlineAttachments.length > 0) record.inlineAttachments = inlineAttachments;
  return record;
}

/**
 * The false tells the reader that the input is raw MIME, not base64. The built bytes are returned
 * too, so that a test can compare the record with the header lines.
 */
async function roundTrip(message: OutgoingMessage): Promise<{ record: MimeMessageRecord; text: Buffer }> {
  const text = await SMIMESerializer.buildMime(message);
  return { record: await new SMIMEDeserializer(text, false).getMessageJson(), text };
}

const alice = { name: 'Alice Example', address: 'alice@example.org' };
/**
 * Linear congruential generator: ">>> 0" keeps the state to 32 bits and the top byte is the
 * output. Seed 1 gives the state 1103527590 and so the first byte 65. Later products exceed 2^53
 * and are rounded as doubles, so rewriting this with exact integer arithmetic would change the
 * test data.
 */
const pseudoRandom = (seed: number, length: number): Buffer => {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
};

/**
 * A title and the message to build. expectedRecord does not look at flags, so the last case shows
 * that they leave the other fields as they were.
 */
const cases: Array<[string, OutgoingMessage]> = [
  ['plain text', { from: [alice], to: [{ name: '', address: 'bob@example.org' }], subject: 'Hello', text: 'Hi Bob,\nsee you.\n' }],
  ['no text at all', { from: [alice], subject: 'empty' }],
  [
    'names with quotes, backslashes, commas and non-ASCII',
    {
      from: [{ name: 'Dr. "Q" Quux, PhD', address: 'q@example.org' }],
      to: [
        { name: 'Zoë Ådahl', address: 'zoe@example.se' },
        { name: 'Back\\slash', address: 'bs@example.org' },
        { name: '山田 太郎', address: 'taro@example.jp' },
      ],
      cc: [{ name: '', address: 'cc@example.org' }],
      bcc: [{ name: 'Secret', address: 'secret@example.org' }],
      replyTo: [{ name: 'Replies', address: 'replies@example.org' }],
      subject: 'Ünïcödé 😊 — a subject long enough to be folded over more than one header line by the builder',
      text: 'Grüße\nzweite Zeile',
    },
  ],
  [
    'HTML with inline images and attachments',
    {
      from: [alice],
      to: [{ name: '', address: 'bob@example.org' }],
      subject: 'Report',
      text: 'see html',
      html: '<p>Chart: <img src="cid:chart@x"> — naïve</p>',
      inlineAttachments: [
        { contentId: 'chart@x', type: 'image/png', base64: b64(pseudoRandom(1, 3000)) },
        { contentId: 'named@x', name: 'logo.gif', contentType: 'image/gif', base64: b64('GIF89a') },
        { contentId: 'skipped@x', type: 'image/png', base64: '' },
      ],
      attachments: [
        { name: 'data "quoted"; semi.bin', type: 'application/octet-stream', base64: b64(pseudoRandom(2, 70_000)) },
        { filename: 'Résumé 履歴書.pdf', contentType: 'application/pdf', base64: b64('%PDF-1.7 ...') },
        { name: 'on-server.doc', type: 'application/msword', base64: b64('x'), existingAttachments: [{ part: '3' }] },
        { name: 'empty.txt', type: 'text/plain', base64: '' },
      ],
    },
  ],
  ['inline images without HTML', { from: [alice], text: 'x', inlineAttachments: [{ contentId: 'only@x', type: 'image/jpeg', base64: b64(pseudoRandom(3, 500)) }] }],
  ['long lines and 8-bit text', { from: [alice], subject: 'long', text: `${'é'.repeat(600)}\n${'word '.repeat(400)}\n\n  indented\ttab\n.\nFrom the start\n` }],
  ['a text attachment with a charset-free type', { from: [alice], text: 'a', attachments: [{ name: 'notes.txt', type: 'text/plain', base64: b64('line 1\r\nline 2 ü\r\n') }] }],
  ['urgent, signed and encrypted markers', { from: [alice], text: 'urgent', flags: 'u!f' }],
];

describe('built messages parse back to their record', () => {
  it.each(cases)('%s', async (_label, message) => {
    const { record, text } = await roundTrip(message);
    expect(record).toMatchObject(expectedRecord(message));
    // The builder makes up the id and the date, so these are checked by shape, and the id also
    // against the header line in the built bytes.
    expect(record.mid).toMatch(/^[0-9a-f-]{36}@localhost$/);
    expect(text.toString('latin1')).toContain(`Message-ID: <${record.mid}>`);
    expect(record.date).toMatch(/ \+0000$/);
    // nothing but the expected attachments appears
    expect(record.attachments?.length ?? 0).toBe(expectedRecord(message).attachments?.length ?? 0);
    // toMatchObject ignores keys missing from the expectation, so these counts are what catches a
    // list that should not be there.
    expect(record.inlineAttachments?.length ?? 0).toBe(expectedRecord(message).inlineAttachments?.length ?? 0);
  });

  // The attachment is given no name, so its filename has to come from the inner subject. Its
  // base64 must equal the inner message exactly: the bytes may not be rewritten on the way.
  it('an attached message comes back as the record of that message', async () => {
    const inner = await SMIMESerializer.buildMime({ from: [{ name: 'Inner', address: 'inner@example.org' }], subject: 'Inner subject', text: 'inner text' });
    const { record } = await roundTrip({ from: [alice], text: 'fwd', attachments: [{ type: 'message/rfc822', base64: inner.toString('base64') }] });
    expect(record.attachments).toHaveLength(1);
    expect(record.attachments![0]).toMatchObject({ contentType: 'message/rfc822', filename: 'Inner subject', base64: inner.toString('base64') });
    expect(record.attachments![0]!.message).toMatchObject({ subject: 'Inner subject', text: 'inner text', from: [{ name: 'Inner', address: 'inner@example.org' }] });
  });

  it.each(Array.from({ length: 40 }, (_, seed) => seed))('generated record %i', async (seed) => {
    // Each choice below reads its own fixed index, the highest being 26, so adding a choice on an
    // unused index leaves the existing records unchanged.
    const bytes = pseudoRandom(seed + 100, 64);
    // The remainder selects the option: a byte of 23 with ten options gives index 3, "semi;colon"
    // in the word list.
    const pick = (i: number, options: string[]): string => options[bytes[i]! % options.length]!;
    const word = (i: number): string => pick(i, ['alpha', 'Ünï', '"q"', 'semi;colon', 'a\\b', '日本', 'emoji 😊', 'x=?y?=', 'tab\there', ' spaced ']);
    // Recipient names and the subject are trimmed before building; the sender's name is not, which
    // is why its expectation is adjusted further down.
    const message: OutgoingMessage = {
      from: [{ name: word(0), address: `from${seed}@example.org` }],
      to: Array.from({ length: bytes[1]! % 4 }, (_, i) => ({ name: i % 2 ? '' : word(2 + i).trim(), address: `to${i}@example.org` })),
      subject: `${word(6)} ${word(7)}`.trim(),
      text: Array.from({ length: bytes[8]! % 5 }, (_, i) => `${word(9 + i)} line`).join('\n'),
    };
    if (bytes[14]! % 2) message.html = `<div>${word(15)}</div>`;
    // A length byte of 0 gives an image without content, which expectedRecord drops although it
    // still expects an html body.
    if (bytes[16]! % 3 === 0) message.inlineAttachments = [{ contentId: `c${seed}@x`, type: 'image/png', base64: b64(pseudoRandom(seed, bytes[17]! * 10)) }];
    // The added 1 keeps the content from being empty, so none of these attachments is dropped;
    // sizes run from 1 to 10201 bytes.
    message.attachments = Array.from({ length: bytes[18]! % 3 }, (_, i) => ({
      name: `${word(19 + i).trim()}.bin`,
      type: pick(22 + i, ['application/octet-stream', 'text/plain', 'image/jpeg']),
      base64: b64(pseudoRandom(seed * 7 + i, 1 + bytes[25 + i]! * 40)),
    }));
    const { record } = await roundTrip(message);
    const expected = expectedRecord(message);
    // the builder writes names as they are, so a name with outer spaces comes back trimmed
    expected.from = message.from.map((entry) => ({ ...entry, name: entry.name.trim() }));
    expect(record).toMatchObject(expected);
  });
});
