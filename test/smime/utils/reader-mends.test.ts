/*
 * Runs whole messages through getMessageJson and checks the fields of the record that comes back:
 * body text, html, addresses, subject and files. The first table reads real messages from the
 * shared samples, and each row brings its own check. The tests after it build small messages in
 * the code, one for each reading rule, so a failure points at a single rule. Most texts are
 * written with LF and turned into CR LF first; those that test line ends are passed on as they
 * stand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMessageJson, type MimeMessageRecord } from '../../../src/smime/utils/index.js';
import { SHARED_TESTDATA } from '../../support/shared-testdata.js';

const MIME = path.join(SHARED_TESTDATA, 'mime');
const read = (file: string): Promise<MimeMessageRecord> => getMessageJson(fs.readFileSync(path.join(MIME, file)));
/**
 * latin1 turns each character into one byte, so "\xfc" in a test string is the raw byte 0xFC. A
 * character above 0xFF would not survive.
 */
const parse = (text: string): Promise<MimeMessageRecord> => getMessageJson(Buffer.from(text, 'latin1'));
/**
 * An existing CR LF is matched as a whole and stays a single one, so no CR is doubled.
 */
const crlf = (text: string): string => text.replace(/\r?\n/g, '\r\n');
/**
 * Reduces attachments to name, type and size for short comparisons. An absent list reads as empty
 * here; tests that care about the difference look at the record itself.
 */
const files = (record: MimeMessageRecord, list: 'attachments' | 'inlineAttachments' = 'attachments'): Array<[string, string, number]> =>
  (record[list] ?? []).map((item) => [item.filename, item.contentType, item.size]);

afterEach(() => {
  vi.restoreAllMocks();
});

// Each case names the real message that showed the fault; the whole record of each is checked in real-world-mail.test.ts.
describe('reader mends shown by real messages', () => {
  it.each<[string, string, (record: MimeMessageRecord) => void]>([
    [
      'an inline text part without a file name is the body',
      'mikel-mail/attachment_emails__attachment_pdf.eml',
      (record) => {
        expect(record.text).toMatch(/^Just attaching another PDF/);
        // Undefined, not an empty list: a record without inline files leaves the field out.
        expect(record.inlineAttachments).toBeUndefined();
        expect(files(record)).toEqual([['broken.pdf', 'application/pdf', 1026]]);
      },
    ],
    [
      'plain and html parts both marked inline are both bodies',
      'mikel-mail/error_emails__cant_parse_from.eml',
      (record) => {
        expect(record.text).toMatch(/^From one solid piece of aluminum/);
        expect(record.html).toMatch(/<html>/);
        expect(record.inlineAttachments).toBeUndefined();
      },
    ],
    ['the preamble is never the body', 'zbateson/m0013.txt', (record) => expect(record.text).toBeUndefined()],
    [
      'a part cut off before its closing delimiter keeps its text, not the delimiter',
      'mikel-mail/mime_emails__raw_email4.eml',
      (record) => expect(record.text).toMatch(/^Some text/),
    ],
    [
      'a line that is no header ends the header block, and the body starts there',
      'mikel-mail/rfc2822__example13.eml',
      (record) => {
        // The headers before the broken line still count. Subject stands after it and has become
        // body text, so the field is undefined and the line turns up in the text.
        expect(record.from).toEqual([{ name: 'John Doe', address: 'jdoe@machine.example' }]);
        expect(record.subject).toBeUndefined();
        expect(record.text).toMatch(/^__\r\n {10}<mary@example\.net>\r\nSubject {5}: Saying Hello/);
      },
    ],
    ['a top-level image is the one attachment', 'mailparser/base64encodedroot.eml', (record) => expect(files(record)).toEqual([['screenshot.png', 'image/png', 425]])],
    ['a top-level archive is the one attachment', 'mikel-mail/attachment_emails__attachment_only_email.eml', (record) => expect(files(record)).toEqual([['blah.gz', 'application/x-gzip', 288]])],
    ['a top-level TNEF file is the one attachment', 'zbateson/m4006.txt', (record) => expect(files(record).map(([, type]) => type)).toEqual(['application/ms-tnef'])],
    [
      'a text/html with a stray boundary keeps all its HTML',
      'mailparser/spam.eml',
      (record) => {
        expect(record.html).toMatch(/^----Freundliche Gr&uuml;&szlig;e/);
        expect(record.html).toContain('<html>');
        expect(record.attachments).toBeUndefined();
      },
    ],
    [
      'a digest part without Content-Type is an attached message',
      'zbateson/m4007.txt',
      (record) => expect(record.attachments?.map((item) => [item.contentType, item.message?.subject])).toEqual([['message/rfc822', 'submsg']]),
    ],
    [
      'the text parts of a multipart/mixed are all kept, in order',
      'mailparser/mixed.eml',
      (record) => expect(record.text?.replace(/\r\n/g, '\n')).toMatch(/^\s*This e-mail message has been scanned for Viruses and Content and cleared\nGood Morning;/),
    ],
    [
      'a text part after an alternative is shown in the html too, not only the footer html',
      'postal-mime/mixed.eml',
      (record) => {
        expect(record.text).toMatch(/Good Morning;/);
        // [^] matches line breaks too, which "." would not, so the pattern checks the order of two
        // passages that may lie many lines apart.
        expect(record.html).toMatch(/scanned for Viruses[^]*<div>Good Morning;<br>/);
      },
    ],
    [
      'nested alternatives in a mixed give every text and every html',
      'mailparser/nested.eml',
      (record) => {
        expect(record.text).toMatch(/^\s*Dear Sir,[^]*The footer\s*$/);
        // Anchored at both ends: the first paragraph must open the html and the footer must close
        // it, so neither a lost piece nor a swapped order gets through.
        expect(record.html).toMatch(/^\s*<p>Dear Sir<\/p>[^]*<p>The footer<\/p>\s*$/);
      },
    ],
    ['an empty trailing alternative does not blank the body', 'mikel-mail/mime_emails__raw_email7.eml', (record) => expect(record.text?.trim()).toBe('This is the first part.')],
    [
      'files of sibling multiparts are merged',
      'mailparser/nodemailer.eml',
      (record) => expect(files(record).map(([name, type]) => [name, type])).toEqual([
        ['', 'text/watch-html'],
        ['image.png', 'image/png'],
        ['nyan cat ✔.gif', 'image/gif'],
        ['notes.txt', 'text/plain'],
      ]),
    ],
    [
      'a uuencoded file comes decoded',
      'zbateson/m1014.txt',
      (record) => expect(record.inlineAttachments?.map((item) => [item.filename, Buffer.from(item.base64, 'base64').subarray(1, 4).toString()])).toEqual([
        ['redball.png', 'PNG'],
        ['greenball.png', 'PNG'],
        ['blueball.png', 'PNG'],
      ]),
    ],
    [
      'raw 8-bit bytes inside an encoded word are read in its charset',
      'zbateson/m2004.txt',
      (record) => {
        expect(record.subject).toBe('Die Hasen und die Frösche');
        expect(record.to).toEqual([{ name: 'Heinz Müller', address: 'mueller@example.com' }]);
      },
    ],
    [
      'valid UTF-8 holding U+FFFD is not re-read as Latin-1',
      'mikel-mail/error_emails__must_supply_encoding.eml',
      (record) => expect(record.subject).toBe('Impress your clients with a business phone\uFFFD\uFFFD\uFFFD'),
    ],
    [
      'UTF-7 words and parts are decoded',
      'zbateson/m0006.txt',
      (record) => {
        expect(record.subject).toBe('Die Hasen und die Frösche (Microsoft Outlook 00)');
        expect(record.text).toMatch(/^Die Hasen und die Frösche\s+Die Hasen klagten einst über ihre mißliche Lage; "wir leben"/);
      },
    ],
    ['a group whose only member is a comment is empty', 'mikel-mail/rfc2822__example10.eml', (record) => expect(record.cc).toEqual([])],
    [
      'two bare addresses in one From are two mailboxes',
      'mikel-mail/plain_emails__raw_email_multiple_from.eml',
      (record) => expect(record.from).toEqual([
        { name: '', address: 'tim@powerupdev.com' },
        { name: '', address: 'concierge@powerupdev.com' },
      ]),
    ],
    [
      'a quoted name that looks like an address stays the name',
      'mikel-mail/error_emails__content_transfer_encoding_with_8bits.eml',
      (record) => expect(record.from).toEqual([{ name: 'announcements@provantage.com', address: 'announcements@provantage.com' }]),
    ],
  ])('%s (%s)', async (_mend, file, check) => {
    // The spy keeps the output quiet and also counts: the reader reports a parse failure through
    // console.error, so a record that looks right but came with a logged error still fails below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    check(await read(file));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('reader mends shown by small messages', () => {
  it('reads a top-level text part marked as attachment as the one attachment', async () => {
    const record = await parse(crlf('Subject: log\nContent-Type: text/plain\nContent-Disposition: attachment; filename=run.log\n\nline 1\n'));
    expect(record.text).toBeUndefined();
    expect(files(record)).toEqual([['run.log', 'text/plain', 8]]);
  });

  it('keeps text, photo, text of a multipart/mixed: both texts and the photo', async () => {
    const record = await parse(
      crlf(
        'Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain\n\nbefore\n--b\nContent-Type: image/jpeg\nContent-Transfer-Encoding: base64\n\n/9j/\n--b\nContent-Type: text/plain\n\nafter\n--b--\n',
      ),
    );
    // The two texts are joined by a single LF. The line break before each delimiter belongs to the
    // delimiter, so neither text brings one along.
    expect(record.text).toBe('before\nafter');
    // The four base64 characters "/9j/" decode to three bytes. The photo names no disposition and
    // no file, and so is listed as inline with an empty name.
    expect(files(record, 'inlineAttachments')).toEqual([['', 'image/jpeg', 3]]);
  });

  it('sets a text-only part beside html parts into the html, escaped', async () => {
    const record = await parse(
      crlf(
        'Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: multipart/alternative; boundary=a\n\n--a\nContent-Type: text/plain\n\nhello\n--a\nContent-Type: text/html\n\n<p>hello</p>\n--a--\n--b\nContent-Type: text/plain\n\na <b> & "c"\nline 2\n--b--\n',
      ),
    );
    // The LF after "hello" is the joint between the two parts; the CR LF further on comes from the
    // second part itself and is kept.
    expect(record.text).toBe('hello\na <b> & "c"\r\nline 2');
    // The plain part has no html version, so it is wrapped in a div, with markup characters
    // escaped and its CR LF turned into a br tag and LF. Without escaping, "<b>" would be taken
    // for a tag. "hello" is not repeated, since its alternative already supplies html.
    expect(record.html).toBe('<p>hello</p>\n<div>a &lt;b&gt; &amp; &quot;c&quot;<br>\nline 2</div>');
  });

  it('prefers the last alternative of each type that has content', async () => {
    const record = await parse(
      crlf(
        'Content-Type: multipart/alternative; boundary=b\n\n--b\nContent-Type: text/plain\n\nfirst\n--b\nContent-Type: text/plain\n\nbetter\n--b\nContent-Type: text/html\n\n<p>html</p>\n--b\nContent-Type: text/plain\n\n\n--b--\n',
      ),
    );
    // The last text/plain is empty: the one line break after its header block's blank line belongs
    // to the closing delimiter. It is passed over, and "better" wins over "first" because it comes
    // later.
    expect(record).toMatchObject({ text: 'better', html: '<p>html</p>' });
  });

  it('merges the files of nested multiparts instead of replacing them', async () => {
    const record = await parse(
      crlf(
        [
          'Content-Type: multipart/mixed; boundary=o',
          '',
          '--o',
          'Content-Type: multipart/mixed; boundary=i',
          '',
          '--i',
          'Content-Type: application/pdf; name=inner.pdf',
          '',
          '%PDF',
          '--i--',
          '--o',
          'Content-Type: application/zip; name=outer.zip',
          '',
          'PK',
          '--o--',
        ].join('\n'),
      ),
    );
    // Files come in document order, so those of the nested multipart stand before the file that
    // follows it.
    expect(files(record).map(([name]) => name)).toEqual(['inner.pdf', 'outer.zip']);
  });

  it('gives a multipart without any text part no text, whatever its preamble says', async () => {
    const record = await parse(
      crlf('Content-Type: multipart/mixed; boundary=b\n\nThis is a multi-part message in MIME format.\n--b\nContent-Type: application/pdf; name=a.pdf\n\n%PDF\n--b--\nepilogue\n'),
    );
    // Neither the preamble nor the epilogue may stand in for a text part once the message has a
    // real part, here the PDF.
    expect(record.text).toBeUndefined();
    expect(files(record).map(([name]) => name)).toEqual(['a.pdf']);
  });

  it.each([
    ['no blank line after the header block', 'Subject: no blank\r\nFrom: a@example.org\r\nHello there,\r\nsecond line\r\n', 'Hello there,\r\nsecond line\r\n'],
    ['no blank line, after an mbox envelope line', 'From a@example.org Mon Jan  1 00:00:00 2024\nSubject: no blank\nFrom: a@example.org\nHello there\n', 'Hello there\n'],
    ['CR-only line ends', 'Subject: no blank\rFrom: a@example.org\r\rHello there\rsecond line\r', 'Hello there\r\nsecond line\r\n'],
    ['mixed line ends', 'Subject: no blank\rFrom: a@example.org\r\n\nHello there\n', 'Hello there\n'],
  ])('reads a message with %s like any other', async (_label, text, body) => {
    const record = await parse(text);
    // The expected bodies show what happens to line ends: a message with CR alone comes out with
    // CR LF, while LF in the other rows stays LF. Where the blank line is absent, the first line
    // that cannot be a header opens the body and is kept in it.
    expect(record).toMatchObject({ subject: 'no blank', from: [{ name: '', address: 'a@example.org' }], text: body });
  });

  it('reads a first header "From  :" as the From header, not as an mbox envelope line', async () => {
    // Blanks before the colon still make a header. The envelope line in the second message has
    // colons as well, in its time of day, so finding a colon somewhere in the line is not enough
    // to tell the two apart.
    const record = await parse('From  : Ann <ann@example.org>\r\nSubject: s\r\n\r\nb');
    expect(record.from).toEqual([{ name: 'Ann', address: 'ann@example.org' }]);
    const mbox = await parse('From ann@example.org Mon Jan  1 00:00:00 2024\r\nFrom: Ann <ann@example.org>\r\n\r\nb');
    expect(mbox.from).toEqual([{ name: 'Ann', address: 'ann@example.org' }]);
  });

  it('takes a single stray CR inside a CR LF header block for a byte of its value, not a line end', async () => {
    const record = await parse('Subject: one\rtwo\r\nFrom: a@example.org\r\nTo: t@example.org\r\n\r\nbody');
    // From and To are CR LF lines after the stray CR and must still be found. Had the CR ended the
    // line, "two" would have been a line that is no header and would have closed the block,
    // pushing both addresses into the body.
    expect(record).toMatchObject({ subject: 'one\rtwo', from: [{ name: '', address: 'a@example.org' }], to: [{ name: '', address: 't@example.org' }], text: 'body' });
  });

  it('reads a part written without the blank line after its headers', async () => {
    const record = await parse(crlf('Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain; charset=utf-8\nHello there,\nsecond line\n\nthird\n--b--\n'));
    // "Hello there," has no colon and so begins the body. The blank line further down is then
    // ordinary text and stays, while the last line break goes to the delimiter.
    expect(record.text).toBe('Hello there,\r\nsecond line\r\n\r\nthird');
  });

  it('drops a header block over the size limit one header at a time: a 200 KB folded From loses only itself', async () => {
    // One header folded over 20,000 lines. The headers on both sides of it are checked, to show
    // that dropping it neither ends the block early nor takes a neighbour along.
    const from = `From: ${Array.from({ length: 20_000 }, (_, i) => `x${i % 10}`).join('\r\n ')}`;
    const record = await parse(`Subject: still here\r\n${from}\r\nTo: t@example.org\r\n\r\nthe body\r\n`);
    // A dropped From leaves an empty list, not undefined.
    expect(record).toMatchObject({ subject: 'still here', from: [], to: [{ name: '', address: 't@example.org' }], text: 'the body\r\n' });
    // The same with a single unfolded line of 5 MiB, where there is no fold to stop at: the
    // subject before it and the body after it must both come through.
    const huge = await parse(`Subject: still here\r\nX-Big: ${'x'.repeat(5 * 1024 * 1024)}\r\n\r\nthe body\r\n`);
    expect(huge).toMatchObject({ subject: 'still here', text: 'the body\r\n' });
  });

  it.each([
    ['the null address of a bounce', 'MAILER DAEMON <>', [{ name: 'MAILER DAEMON', address: '' }]],
    ['an empty group with comments', '(Empty list)(start)Undisclosed recipients  :(nobody(that I know))  ;', []],
    ['a group member without an address', 'team: Mary Smith, joe@example.org;', [{ name: '', address: 'joe@example.org' }]],
    ['two bare addresses', 'a@example.org b@example.org', [{ name: '', address: 'a@example.org' }, { name: '', address: 'b@example.org' }]],
    ['a quoted address as the name', '"a@example.org" <a@example.org>', [{ name: 'a@example.org', address: 'a@example.org' }]],
    ['a name that is not an address', 'Mail Delivery System', [{ name: 'Mail Delivery System', address: 'Mail Delivery System' }]],
  ])('reads %s', async (_label, value, entries) => {
    // toEqual compares the whole list, so an extra entry fails as well. Note the difference
    // between two rows: a group member without an address is dropped, whereas a bare name outside
    // a group is kept and fills both name and address.
    expect((await parse(`From: ${value}\r\n\r\nx`)).from).toEqual(entries);
  });

  it.each([
    ['raw Latin-1 inside a Latin-1 word', 'Subject: =?iso-8859-1?Q?Gr\xfc\xdfe?=', 'Grüße'],
    ['raw UTF-8 inside a Latin-1 word, read in the word\'s charset', 'Subject: =?iso-8859-1?Q?M\xc3\xbcller?=', 'MÃ¼ller'],
    ['a UTF-7 word', 'Subject: =?utf-7?Q?Fr+APY-sche?=', 'Frösche'],
    ['valid UTF-8 outside words', 'Subject: caf\xc3\xa9 =?utf-8?q?na=C3=AFve?=', 'café naïve'],
    ['Latin-1 outside words', 'Subject: caf\xe9', 'café'],
  ])('decodes a header with %s', async (_label, header, subject) => {
    // Inside an encoded word the declared charset rules: the bytes C3 BC read as ISO-8859-1 give
    // two characters, although they would be one in UTF-8. Outside words UTF-8 is used where the
    // bytes are valid, and Latin-1 otherwise: C3 A9 is "é" by the first rule, a lone E9 by the
    // second.
    expect((await parse(`${header}\r\n\r\nx`)).subject).toBe(subject);
  });

  it('decodes a UTF-7 body', async () => {
    // APY is base64 for the bits of 0x00F6, "ö"; the "-" ends the encoded run and is not part of
    // the text.
    expect((await parse('Content-Type: text/plain; charset=UTF-7\r\n\r\nFr+APY-sche')).text).toBe('Frösche');
  });

  it('keeps the earlier files that held their only text in the preamble readable, and only that shape', async () => {
    // The outer multipart holds just one alternative, and that one closes without a single part.
    // The preamble is the text in this case; the earlier test with a PDF part shows that a real
    // part is enough to rule it out.
    const record = await parse(crlf('Content-Type: multipart/mixed; boundary=b\n\nold text\n--b\nContent-Type: multipart/alternative; boundary=c\n\n--c--\n--b--\n'));
    expect(record.text).toBe('old text');
  });
});
