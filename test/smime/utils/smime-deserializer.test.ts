/*
 * Feeds the reader handwritten messages, fixture files and damaged input, and checks the record it
 * returns. The groups go from header fields through bodies and parts to signed and encrypted
 * samples, and end with input forms and failures. Short messages go through parse, fixture files
 * mostly through getMessageJson. A failed parse does not throw: it yields empty address lists and
 * a line on console.error, so several tests replace console.error to see whether that happened.
 */
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PARSE_ERROR_TEXT, SMIMEDeserializer, getMessageJson } from '../../../src/smime/utils/index.js';
import { NSS_TESTDATA } from '../../support/shared-testdata.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const fixtures = path.resolve('test/fixtures/mime');
const fixture = (name: string): Buffer => fs.readFileSync(path.join(fixtures, name));
/**
 * Lets messages be written with plain \n; a CR LF already present is matched as a whole and not
 * doubled.
 */
const crlf = (text: string): string => text.replace(/\r?\n/g, '\r\n');
/**
 * This is the complete record of a failed parse. A message that was read has a mid besides these
 * keys, which is how the tests below tell the two apart.
 */
const EMPTY_LISTS = { from: [], to: [], cc: [], bcc: [], sender: [], replyTo: [], 'disposition-notification-to': [] };

/**
 * The default here is raw input, whereas the constructor called without its second argument reads
 * base64.
 */
const parse = (text: string | Buffer, isBase64 = false) => new SMIMEDeserializer(text, isBase64).getMessageJson();

// Puts console.error back, so that a replaced one does not swallow output or collect calls in a
// later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('SMIMEDeserializer header fields', () => {
  // Without a Message-Id the mid is the current time in milliseconds, hence the bounds taken
  // before and after parsing. Missing subject and date must be absent keys, not empty strings.
  it('gives a missing Subject as absent and a missing Message-Id a time-based mid', async () => {
    const before = Date.now();
    const record = await parse(crlf('From: a@example.org\n\nbody\n'));
    expect(record).not.toHaveProperty('subject');
    expect(record).not.toHaveProperty('date');
    expect(Number(record.mid)).toBeGreaterThanOrEqual(before);
    expect(Number(record.mid)).toBeLessThanOrEqual(Date.now());
    expect(record.text).toBe('body\r\n');
  });

  // The doubled brackets in "<<id@x>>" make sure that more than one pair is stripped.
  it('takes the first Subject, Date and Message-Id, the id without angle brackets', async () => {
    const record = await parse(
      crlf('Subject: first\nSubject: second\nDate: Fri, 06 Mar 2026 12:00:00 +0000\nDate: later\nMessage-ID: <<id@x>>\nMessage-ID: <other@x>\n\nb'),
    );
    expect(record).toMatchObject({ subject: 'first', date: 'Fri, 06 Mar 2026 12:00:00 +0000', mid: 'id@x' });
  });

  it('parses a message whose X-Spam-Level and X-MS-TNEF-Correlator are empty', async () => {
    const record = await parse(crlf('X-Spam-Level:\nX-MS-TNEF-Correlator:\nSubject: spam check\nFrom: s@example.org\n\ntext'));
    expect(record).toMatchObject({ subject: 'spam check', from: [{ name: '', address: 's@example.org' }], text: 'text' });
    const root = await new SMIMEDeserializer(crlf('X-Spam-Level:\n\nx'), false).getMessage();
    // An empty field is still found and holds a single space, not an empty string.
    expect(root?.header('x-spam-level')?.value).toBe(' ');
  });

  // Covers quoted names with escaped quotes, bare addresses, encoded words and a group. Group
  // members are listed like other mailboxes and the group's own name is dropped.
  it('fills every address list, one entry per mailbox, across repeated headers', async () => {
    const record = await parse(
      crlf(
        [
          'From: "Dr. \\"Q\\" Quux" <q@example.org>',
          'To: one@example.org, Two <two@example.org>',
          'To: =?UTF-8?Q?Z=C3=BCrich?= <z@example.ch>',
          'Cc: Group: g1@example.org, g2@example.org;',
          'Bcc: hidden@example.org',
          'Sender: sender@example.org',
          'Reply-To: <reply@example.org>',
          'Disposition-Notification-To: receipt@example.org',
          '',
          'x',
        ].join('\n'),
      ),
    );
    expect(record.from).toEqual([{ name: 'Dr. "Q" Quux', address: 'q@example.org' }]);
    // The mailbox of the second To header follows the two of the first: repeated headers add to
    // the list and do not replace it.
    expect(record.to).toEqual([
      { name: '', address: 'one@example.org' },
      { name: 'Two', address: 'two@example.org' },
      { name: 'Zürich', address: 'z@example.ch' },
    ]);
    expect(record.cc.map((entry) => entry.address)).toEqual(['g1@example.org', 'g2@example.org']);
    expect(record.bcc).toEqual([{ name: '', address: 'hidden@example.org' }]);
    expect(record.sender).toEqual([{ name: '', address: 'sender@example.org' }]);
    expect(record.replyTo).toEqual([{ name: '', address: 'reply@example.org' }]);
    expect(record['disposition-notification-to']).toEqual([{ name: '', address: 'receipt@example.org' }]);
  });

  // Text that holds no address serves as both name and address, so the sender stays visible; a
  // group without members and an empty header give no entry.
  it.each([
    ['text without an address', 'From: Mail Delivery System\n', [{ name: 'Mail Delivery System', address: 'Mail Delivery System' }]],
    ['an empty group', 'To: undisclosed-recipients:;\n', []],
    ['an empty header', 'To:\n', []],
  ])('reads %s by the address rule', async (_label, header, entries) => {
    // The header already ends in a line break, so the one added here forms the blank line that
    // ends the header block.
    const record = await parse(crlf(`${header}\nbody`));
    const list = header.startsWith('From') ? record.from : record.to;
    expect(list).toEqual(entries);
  });

  // Each header repeats one piece of syntax 10,000 to 100,000 times. A reader that scans the rest
  // of the line again at each repeat would run into the test's time limit, so the size matters as
  // much as the assertions.
  it.each([
    ['semicolons in a content type', `Content-Type: text/plain;${';'.repeat(100_000)}`],
    ['escaped quotes in a parameter', `Content-Type: text/plain; name="${'\\"'.repeat(100_000)}`],
    ['open parentheses', `Content-Type: text/plain; ${'('.repeat(100_000)}`],
    ['parameter continuations', `Content-Disposition: attachment; ${'a*0*=x;'.repeat(10_000)}`],
    ['unfinished encoded words', `Subject: ${'=?utf-8?q?'.repeat(20_000)}`],
    ['open angle brackets', `From: ${'<'.repeat(100_000)}`],
    ['commas', `To: ${','.repeat(100_000)}`],
    ['backslashes in quotes', `To: "${'\\'.repeat(100_000)}`],
  ])('reads a header of %s in one pass', async (_label, header) => {
    // The Subject that follows shows that the odd header ends with its own line and does not
    // swallow the next field, even with a quote or parenthesis left open.
    const record = await parse(`${header}\r\nSubject: after\r\n\r\nbody`);
    // the first Subject is the one read: the odd header itself when it is a Subject
    expect(record.subject === 'after' || header.startsWith('Subject:')).toBe(true);
    // a part that ends up with a file name is the message's one attachment instead of its text
    const attached = record.attachments?.[0];
    expect(record.text ?? Buffer.from(attached?.base64 ?? '', 'base64').toString()).toBe('body');
  });

  it('reads address headers with long runs of spaces and quotes in one pass', async () => {
    const record = await parse(`From: ${'"'.repeat(100_000)} ${' '.repeat(100_000)}<a@example.org>\r\n\r\nx`);
    // Only the last entry is checked; what the run of quotes itself turns into is left open.
    expect(record.from.at(-1)?.address).toBe('a@example.org');
  });
});

describe('SMIMEDeserializer body extraction', () => {
  it('reads a message from other mail programs: charsets, RFC 2047 words, RFC 2231 names', async () => {
    const record = await getMessageJson(fixture('charsets.eml'));
    expect(record.subject).toBe('😊Příliš žluoučký');
    expect(record.from).toEqual([{ name: 'André Pirard', address: 'PIRARD@vm1.ulg.ac.be' }]);
    expect(record.to).toEqual([
      { name: 'Привет', address: 'ivan@example.ru' },
      { name: 'Smith, John', address: 'john@example.com' },
    ]);
    expect(record.cc).toEqual([]);
    // windows-1252 bytes 0x80–0x9F must survive decoding
    expect(record.text).toBe('Price: €5 – “quoted” café');
    expect(record.html).toBe('<p>日本語のメール</p>');
    expect(record.attachments).toHaveLength(1);
    const [attachment] = record.attachments!;
    expect(attachment).toMatchObject({ filename: 'Köln.txt', contentType: 'text/plain', contentId: '', contentDisposition: 'attachment' });
    const content = Buffer.from(attachment!.base64, 'base64');
    expect(content.length).toBe(attachment!.size);
    // The attachment keeps the bytes of its own charset, one per character here, and is not
    // converted to UTF-8 as the text body is. Its size counts those stored bytes.
    expect(content.toString('latin1')).toBe('Grüße aus Köln, a long line that goes on and on and on and on and then continues');
  });

  // The bytes are written in the charset under test, so a reader that ignored the declaration
  // would give other characters. For an unknown charset it is enough that ASCII text comes
  // through.
  it.each([
    ['iso-2022-jp', Buffer.from([0x1b, 0x24, 0x42, 0x46, 0x7c, 0x4b, 0x5c, 0x1b, 0x28, 0x42]), '日本'],
    ['windows-1252', iconv.encode('€ “x” — ž', 'windows-1252'), '€ “x” — ž'],
    ['iso-8859-15', iconv.encode('€ œ', 'iso-8859-15'), '€ œ'],
    ['koi8-r', iconv.encode('Привет', 'koi8-r'), 'Привет'],
    ['gbk', iconv.encode('中文邮件', 'gbk'), '中文邮件'],
    ['big5', iconv.encode('繁體', 'big5'), '繁體'],
    ['euc-kr', iconv.encode('한국어', 'euc-kr'), '한국어'],
    ['x-unknown-charset', Buffer.from('plain ascii'), 'plain ascii'],
  ])('decodes a %s body in its declared charset', async (charset, bytes, text) => {
    // Joined as Buffers because putting the bytes into a string would re-encode them before the
    // reader sees them.
    const message = Buffer.concat([Buffer.from(`Content-Type: text/plain; charset="${charset}"\r\nContent-Transfer-Encoding: 8bit\r\n\r\n`), bytes]);
    expect((await parse(message)).text).toBe(text);
  });

  it('reads nested multiparts with LF line endings, an inline image named by Content-Id, an attached message', async () => {
    const record = await getMessageJson(fixture('nested-lf.eml'));
    expect(record.text).toBe('Hello, this line is flowed.');
    expect(record.html).toBe('<p>Hello <img src="cid:logo@x"></p>');
    // An inline part without a file name gets an empty filename and is identified by its
    // contentId, which the cid: link in the HTML refers to. The size is that of the decoded
    // content: 16 base64 characters give 12 bytes.
    expect(record.inlineAttachments).toEqual([
      {
        filename: '',
        contentType: 'image/png',
        base64: 'iVBORw0KGgoAAAAN',
        contentId: 'logo@x',
        size: 12,
        contentDisposition: 'inline',
      },
    ]);
    const [forwarded] = record.attachments!;
    // the attached message names the attachment by its subject
    expect(forwarded).toMatchObject({ filename: 'Forwarded report', contentType: 'message/rfc822', contentDisposition: 'attachment' });
    // The attached message is read in full and hangs below its attachment as a record of its own,
    // with its own subject, id and sender.
    expect(forwarded!.message).toMatchObject({
      subject: 'Forwarded report',
      mid: 'inner.7@example.net',
      from: [{ name: 'Inner Sender', address: 'inner@example.net' }],
      text: 'The attached message body.',
    });
    expect(record.to.map((entry) => entry.address)).toEqual(['a@example.org', 'b@example.org']);
  });

  // Counterpart to the forwarded message above: the inner subject names the attachment only when
  // the part has no file name.
  it('keeps a named message/rfc822 attachment its own name', async () => {
    const record = await parse(
      crlf(
        'Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: message/rfc822\nContent-Disposition: attachment; filename="kept.eml"\n\nSubject: inner\n\ntext\n--b--\n',
      ),
    );
    expect(record.attachments?.[0]).toMatchObject({ filename: 'kept.eml', message: { subject: 'inner', text: 'text' } });
  });

  it('reads odd framing: trailing spaces after a delimiter, a part without headers, CR CR LF, no closing delimiter', async () => {
    const record = await getMessageJson(fixture('odd-framing.eml'));
    expect(record.text).toBe('part without headers');
    expect(record.attachments).toEqual([
      { filename: 'data.bin', contentType: 'application/octet-stream', base64: 'AAECAwQF', contentId: '', size: 6, contentDisposition: 'attachment' },
    ]);
  });

  // The preamble is normally no content; it stands in for the text here because the message offers
  // nothing else.
  it('recovers the text of a file that holds it only in the preamble', async () => {
    const record = await getMessageJson(fixture('legacy-preamble.eml'));
    expect(record.text).toBe('Text that lived in the preamble.\r\nSecond line.');
    expect(record).not.toHaveProperty('attachments');
  });

  // An HTML part alone counts as a body, so the preamble line is not used and text stays absent.
  it('does not take a preamble for the text when the message has a body', async () => {
    const record = await parse(crlf('Content-Type: multipart/mixed; boundary=b\n\nThis is a multi-part message.\n--b\nContent-Type: text/html\n\n<b>x</b>\n--b--\n'));
    expect(record).not.toHaveProperty('text');
    expect(record.html).toBe('<b>x</b>');
  });

  // Four ways in which a part without a usable disposition is still a file: it has a name, it is a
  // message/rfc822, its disposition is an unknown word, or it has a Content-ID. The first part has
  // none of these and becomes the text.
  it('keeps files that declare no disposition, or an unknown one, as files', async () => {
    const record = await parse(
      crlf(
        [
          'Content-Type: multipart/mixed; boundary=b',
          '',
          '--b',
          'Content-Type: text/plain',
          '',
          'body text',
          '--b',
          'Content-Type: application/pdf; name="scan.pdf"',
          'Content-Transfer-Encoding: base64',
          '',
          'JVBERg==',
          '--b',
          'Content-Type: message/rfc822',
          '',
          'Subject: forwarded without disposition',
          '',
          'inner',
          '--b',
          'Content-Type: text/csv',
          'Content-Disposition: attachement; filename=table.csv',
          '',
          'a,b',
          '--b',
          'Content-Type: text/css',
          'Content-ID: <style@x>',
          '',
          'p {}',
          '--b--',
        ].join('\n'),
      ),
    );
    expect(record.text).toBe('body text');
    // The disposition is reported as the message gave it: undefined where there was none, and the
    // misspelled word unchanged.
    expect(record.attachments?.map((item) => [item.filename, item.contentType, item.contentDisposition])).toEqual([
      ['scan.pdf', 'application/pdf', undefined],
      ['forwarded without disposition', 'message/rfc822', undefined],
      ['table.csv', 'text/csv', 'attachement'],
    ]);
    expect(record.attachments?.[1]?.message?.text).toBe('inner');
    // With a Content-ID and no disposition the part goes to the inline list, and there the
    // disposition is filled in as "inline".
    expect(record.inlineAttachments?.map((item) => [item.contentId, item.contentDisposition])).toEqual([['style@x', 'inline']]);
  });

  // The blank line ends the part's header and the next line break belongs to the delimiter, so the
  // body has zero bytes. The entry must still be listed, or the user would not learn that the file
  // was sent.
  it('keeps an empty attachment with its size of zero', async () => {
    const record = await parse(crlf('Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain\nContent-Disposition: attachment; filename=empty.txt\n\n\n--b--\n'));
    expect(record.attachments).toEqual([
      { filename: 'empty.txt', contentType: 'text/plain', base64: '', contentId: '', size: 0, contentDisposition: 'attachment' },
    ]);
  });
});

const NSS = NSS_TESTDATA;
/**
 * Listed while the file loads, because it.each needs the names before the tests run; a missing
 * folder therefore fails the whole file.
 */
const nssMessages = fs.readdirSync(NSS).filter((name) => name.endsWith('.eml'));

describe('SMIMEDeserializer on signed and encrypted messages of another mail program', () => {
  it.each(nssMessages)('%s', async (name) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = await getMessageJson(fs.readFileSync(path.join(NSS, name)));
    // A failed parse would be logged here and not thrown, so this assertion is what notices it.
    expect(errors).not.toHaveBeenCalled();
    expect(record.from).toEqual([{ name: '', address: expect.stringMatching(/^(Alice|Bob|Dave)@example\.com$/i) }]);
    expect(record.subject).toBeDefined();
    for (const item of record.attachments ?? []) expect(Buffer.from(item.base64, 'base64').length).toBe(item.size);
  });

  // The signature part is not hidden or consumed: it shows up as an ordinary attachment next to
  // the signed text.
  it('gives the text and the signature of a clear-signed message', async () => {
    const record = await getMessageJson(fs.readFileSync(path.join(NSS, 'alice.dsig.SHA256.multipart.eml')));
    // format=flowed text comes back unflowed
    expect(record.text?.trimEnd()).toBe('This is a test message from Alice to Bob.');
    expect(record.attachments?.map((item) => [item.filename, item.contentType])).toEqual([['smime.p7s', 'application/pkcs7-signature']]);
  });
});

describe('SMIMEDeserializer input forms and failures', () => {
  it('reads base64 input with CR LF line breaks and keeps 8-bit bytes', async () => {
    const bytes = Buffer.concat([Buffer.from('Subject: raw\r\nContent-Type: text/plain; charset=iso-8859-1\r\n\r\n'), Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65])]);
    // Puts a line break after every 20 base64 characters, which decoding has to skip.
    const base64 = bytes.toString('base64').replace(/(.{20})/g, '$1\r\n');
    const record = await new SMIMEDeserializer(base64).getMessageJson();
    expect(record).toMatchObject({ subject: 'raw', text: 'Grüße' });
  });

  // The body comes back with its transfer encoding still in place, so the caller has to decode it,
  // as the last assertion does.
  it('gives the top body undecoded', async () => {
    const message = fs.readFileSync(path.join(NSS_TESTDATA, 'alice.env.eml'));
    const body = await new SMIMEDeserializer(message, false).getMessageBody();
    expect(body).toMatch(/^MIAGCSqGSIb3DQEHA6CAMIACAQAxggGLMIIBhwIBADBvMGoxCzAJBgNVBAYTAlVT\r?\n/);
    expect(Buffer.from(body, 'base64').subarray(0, 2)).toEqual(Buffer.from([0x30, 0x80]));
  });

  it('gives the first Content-Disposition, or the empty record', async () => {
    const deserializer = new SMIMEDeserializer(crlf('Content-Disposition: attachment; filename="a b.txt"\nContent-Disposition: inline\n\nx'), false);
    const root = (await deserializer.getMessage())!;
    expect(deserializer.getContentDisposition(root)).toEqual({ value: 'attachment', params: { filename: 'a b.txt' } });
    const plain = (await new SMIMEDeserializer('Subject: x\r\n\r\ny', false).getMessage())!;
    // The method works on the part it is handed, so a deserializer can be asked about a root that
    // another one parsed. Without the header the result is an empty object, not undefined.
    expect(deserializer.getContentDisposition(plain)).toEqual({});
  });

  // The counts lie beyond the reader's limits. In the nested case 900 levels times 2,000,000 lines
  // would be 1.8 billion delimiter tests, so the depth has to be refused before that work is done,
  // not after it.
  it.each([
    // past what dropping its largest fields can mend: no mail header has a quarter million fields
    ['a header block of too many fields', `${'X-A: b\r\n'.repeat(300_000)}\r\nbody`],
    ['too many parts', `Content-Type: multipart/mixed; boundary=b\r\n\r\n${'--b\r\n\r\nx\r\n'.repeat(1100)}--b--\r\n`],
    // every "--" line costs the splitter one test per enclosing multipart: this one would take minutes
    [
      'parts nested past the depth limit',
      `${Array.from({ length: 900 }, (_, i) => `Content-Type: multipart/mixed; boundary=b${i}\r\n\r\n--b${i}\r\n`).join('')}\r\n${'--x\n'.repeat(2_000_000)}`,
    ],
  ])('gives the empty record and the diagnostic line for %s', async (_label, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deserializer = new SMIMEDeserializer(text, false);
    // toEqual also rules out a mid, so nothing of a half-read message may leak into the record.
    expect(await deserializer.getMessageJson()).toEqual(EMPTY_LISTS);
    // Asking the same deserializer for the tree after the failure gives undefined and does not
    // throw.
    expect(await deserializer.getMessage()).toBeUndefined();
    expect(errors).toHaveBeenCalledWith(PARSE_ERROR_TEXT, expect.any(String));
  });

  // Unlike the inputs above, these are damaged but within the limits, and have to be read without
  // a logged error, down to an empty file. In the noise, 131 is odd, so each run of 256 bytes
  // holds every byte value once.
  it.each([
    ['binary noise', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256))],
    ['a header block that never ends', Buffer.from('Subject: unfinished\r\nFrom: a@example.org')],
    ['only line breaks', Buffer.from('\r\n\r\n\n\r\r')],
    ['an empty file', Buffer.alloc(0)],
    ['a multipart without a boundary', Buffer.from('Content-Type: multipart/mixed\r\n\r\n--x\r\n\r\ny\r\n')],
    ['an unclosed nested multipart', Buffer.from(crlf('Content-Type: multipart/mixed; boundary=a\n\n--a\nContent-Type: multipart/alternative; boundary=b\n\n--b\n\ninner\n--a\n\nouter\n'))],
    ['an unknown charset', Buffer.from('Content-Type: text/plain; charset=x-unknown-42\r\n\r\nabc')],
    ['broken encoded words', Buffer.from('Subject: =?utf-8?B?####?= =?nope?Q?x?=\r\nFrom: =?utf-8?Q?=ZZ?= <a@b>\r\n\r\nx')],
  ])('reads %s as a message', async (_label, bytes) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = await new SMIMEDeserializer(bytes, false).getMessageJson();
    // The mid is what proves success here, since a failed parse gives the address lists too;
    // further keys are allowed.
    expect(Object.keys(record)).toEqual(expect.arrayContaining([...Object.keys(EMPTY_LISTS), 'mid']));
    expect(errors).not.toHaveBeenCalled();
  });

  // The outer delimiter also ends the inner multipart that was never closed, so the part after it
  // belongs to the outer one and is not lost.
  it('reads every part of an unclosed nested multipart', async () => {
    const record = await parse(crlf('Content-Type: multipart/mixed; boundary=a\n\n--a\nContent-Type: multipart/alternative; boundary=b\n\n--b\n\ninner\n--a\nContent-Disposition: attachment; filename=o.txt\n\nouter\n'));
    expect(record.text).toBe('inner');
    // "outer" keeps its line break because no delimiter follows it; the break after "inner"
    // belongs to the "--a" line and is cut.
    expect(record.attachments?.map((item) => Buffer.from(item.base64, 'base64').toString())).toEqual(['outer\r\n']);
  });
});
