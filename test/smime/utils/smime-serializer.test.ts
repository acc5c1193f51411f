/*
 * Checks how an outgoing mail message is turned into MIME text, mostly by comparing built bytes.
 * The early tests make a node tree with getMessage, add address and draft headers to its root with
 * appendMimeHeaders, build it and search the resulting text. The later ones build a tree once with
 * the node's own build and once with MimeUtil's writer, and expect identical bytes. Such
 * comparisons hold only while boundary, Message-Id and Date agree, so the tests either set them by
 * hand or build the same node twice. Base64 gets its own tests, since its line breaks depend on
 * how bytes are carried from one piece to the next.
 */
import { describe, expect, it } from 'vitest';
import { Base64LineWriter, MimeUtil, SMIMESerializer, base64Lines, createMimeNode, isCanonicalBase64 } from '../../../src/smime/utils/index.js';
import type { OutgoingMessage } from '../../../src/smime/utils/index.js';

const from = [{ name: 'Alice', address: 'alice@example.org' }];
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

/**
 * The order matters: getMessage makes the root that appendMimeHeaders then extends, and build
 * comes last. Reading the result as latin1 gives one character per byte, so UTF-8 text outside
 * ASCII would show up here as several characters.
 */
async function build(message: OutgoingMessage, sign = false, encrypt = false): Promise<string> {
  const serializer = new SMIMESerializer(message, sign, encrypt);
  const root = serializer.getMessage();
  serializer.appendMimeHeaders(root);
  return (await root.build()).toString('latin1');
}

/**
 * Takes the text before the first blank line and splits it at line breaks not followed by a space
 * or tab, so a folded header stays one entry. The text must contain a blank line: without one,
 * indexOf gives -1 and slice would merely drop the last character.
 */
function headerBlock(text: string): string[] {
  return text.slice(0, text.indexOf('\r\n\r\n')).split(/\r\n(?![ \t])/);
}

describe('SMIMESerializer.serializeAddress', () => {
  // A name is put in quotes even when it needs none, with quotes and backslashes inside it
  // escaped. An entry with an empty name becomes the bare address, without angle brackets.
  it.each([
    [{ name: 'Plain Name', address: 'p@example.org' }, '"Plain Name" <p@example.org>'],
    [{ name: 'Dr. "Q" Quux', address: 'q@example.org' }, '"Dr. \\"Q\\" Quux" <q@example.org>'],
    [{ name: 'Back\\slash', address: 'b@example.org' }, '"Back\\\\slash" <b@example.org>'],
    [{ name: '', address: 'bare@example.org' }, 'bare@example.org'],
  ])('%j is written as %s', (entry, text) => {
    expect(new SMIMESerializer({ from }).serializeAddress([entry])).toEqual([text]);
  });

  it('skips entries without an address and accepts an absent list', () => {
    const serializer = new SMIMESerializer({ from });
    expect(serializer.serializeAddress([{ name: 'Nobody', address: '' }])).toEqual([]);
    expect(serializer.serializeAddress(undefined)).toEqual([]);
  });
});

describe('SMIMESerializer.getMessage', () => {
  it('writes the root headers in order and one address line per recipient, Bcc included', async () => {
    const text = await build({
      from,
      to: [
        { name: 'One', address: 'one@example.org' },
        { name: '', address: 'two@example.org' },
        { name: 'Three "3"', address: 'three@example.org' },
      ],
      cc: [{ name: '', address: 'cc@example.org' }],
      bcc: [{ name: 'Hidden', address: 'hidden@example.org' }],
      replyTo: [{ name: '', address: 'reply@example.org' }],
      subject: 'Hello',
      text: 'Body',
    });
    const headers = headerBlock(text);
    const names = headers.map((line) => line.slice(0, line.indexOf(':')));
    // Only the first four names are pinned to a position. From is checked further down just for
    // coming before To.
    expect(names.slice(0, 4)).toEqual(['Message-ID', 'Subject', 'MIME-Version', 'Date']);
    // Recipients are not joined by commas: three entries give three To lines. The builder writes
    // the name One without the quotes serializeAddress gives it, while the name with quotes inside
    // keeps both its outer quotes and its escapes.
    expect(headers.filter((line) => line.startsWith('To: '))).toEqual([
      'To: One <one@example.org>',
      'To: two@example.org',
      'To: "Three \\"3\\"" <three@example.org>',
    ]);
    expect(headers).toContain('Bcc: Hidden <hidden@example.org>');
    expect(headers).toContain('Cc: cc@example.org');
    expect(headers).toContain('Reply-To: reply@example.org');
    expect(names.indexOf('From')).toBeLessThan(names.indexOf('To'));
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The host is localhost here although the sender's address has another one.
    expect(headers.find((line) => line.startsWith('Message-ID: '))).toMatch(
      /^Message-ID: <[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}@localhost>$/,
    );
    expect(headers.find((line) => line.startsWith('Date: '))).toMatch(/^Date: (Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d \+0000$/);
  });

  // The columns are label, extra message fields, sign, encrypt, full header lines that must be
  // there, and header names that must not. The last case sets no flags and still gets both draft
  // headers, so these follow the sign and encrypt arguments.
  it.each([
    ['urgent', { flags: 'u!' }, false, false, ['X-Priority: 1', 'Importance: high'], ['X-Norvan-SMIME-DRAFT-SIGN']],
    ['signed draft', { flags: 'd' }, true, false, ['X-Norvan-SMIME-DRAFT-SIGN: true'], ['X-Priority', 'X-Norvan-SMIME-DRAFT-ENCRYPT']],
    ['signed and encrypted draft', {}, true, true, ['X-Norvan-SMIME-DRAFT-SIGN: true', 'X-Norvan-SMIME-DRAFT-ENCRYPT: true'], ['Importance']],
  ])('marks a %s', async (_label, extra, sign, encrypt, present, absent) => {
    const headers = headerBlock(await build({ from, subject: 's', ...extra }, sign, encrypt));
    for (const line of present) expect(headers).toContain(line);
    for (const name of absent) expect(headers.some((line) => line.startsWith(`${name}:`))).toBe(false);
  });

  // Text placed before the first delimiter is a preamble, which mail readers don't display. The
  // body must therefore begin with the delimiter itself, using the boundary announced in the
  // root's Content-Type.
  it('puts a text-only message into a text/plain part, not the preamble', async () => {
    const text = await build({ from, text: 'first line\nsecond line' });
    const boundary = /boundary="([^"]+)"/.exec(text)![1]!;
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    expect(body.startsWith(`--${boundary}\r\n`)).toBe(true);
    // The input has a bare line feed between its lines, but the part must hold CRLF. The CRLF
    // after the second line belongs to the delimiter that follows.
    expect(text).toContain('Content-Type: text/plain; charset=UTF-8\r\nContent-Transfer-Encoding: 7bit\r\n\r\nfirst line\r\nsecond line\r\n');
    expect(text).not.toContain('multipart/alternative');
  });

  it.each<[string, Partial<OutgoingMessage>]>([
    ['an empty HTML and no inline parts', { html: '', inlineAttachments: [] }],
    ['an empty HTML and inline parts without content', { html: '', inlineAttachments: [{ contentId: 'gone', type: 'image/png', base64: '' }] }],
  ])('gives a message with %s its text part only, no blank HTML to show instead', async (_label, extra) => {
    const text = await build({ from, text: 'the real body', ...extra });
    // Collects the type of each part in the order it appears in the text, a parent before its
    // children. The capture stops at a semicolon, so charset, name and boundary don't get in the
    // way.
    const types = [...text.matchAll(/^Content-Type: ([^;\r\n]+)/gm)].map((match) => match[1]);
    expect(types).toEqual(['multipart/mixed', 'text/plain']);
  });

  it('builds alternative and related parts around HTML and inline images', async () => {
    const text = await build({
      from,
      text: 'plain',
      html: '<p>hi <img src="cid:logo"></p>',
      inlineAttachments: [
        { contentId: 'logo', type: 'image/png', base64: png },
        { contentId: 'empty', type: 'image/png', base64: '' },
      ],
    });
    const types = [...text.matchAll(/^Content-Type: ([^;\r\n]+)/gm)].map((match) => match[1]);
    // Read as a tree: mixed holds alternative; alternative holds the plain text and related;
    // related holds the HTML and its image. The plain text comes first because readers prefer the
    // last alternative they can show.
    expect(types).toEqual(['multipart/mixed', 'multipart/alternative', 'text/plain', 'multipart/related', 'text/html', 'image/png']);
    expect(text).toContain('Content-Type: text/html; charset=UTF-8\r\nContent-Transfer-Encoding: quoted-printable');
    // an inline image with neither name nor filename is named by its content id
    expect(text).toContain('Content-ID: <logo>\r\nContent-Disposition: inline; filename=logo\r\n');
    // The dropped image's content id would otherwise appear in its Content-ID and, lacking a name,
    // as its filename too.
    expect(text).not.toContain('empty');
  });

  // Two entries must vanish for different reasons: one has empty base64, the other has content but
  // also lists existingAttachments. The last entry has neither name nor type, and shows that
  // filename and contentType are used in their place.
  it('leaves out attachments without content and those already on the server', async () => {
    const text = await build({
      from,
      text: 't',
      attachments: [
        { name: 'kept.pdf', type: 'application/pdf', base64: Buffer.from('%PDF').toString('base64') },
        { name: 'empty.bin', type: 'application/octet-stream', base64: '' },
        { name: 'server.doc', type: 'application/msword', base64: 'AAAA', existingAttachments: [{ part: '2' }] },
        { filename: 'fallback.txt', contentType: 'text/plain', base64: Buffer.from('x').toString('base64') },
      ],
    });
    expect(text).toContain('Content-Disposition: attachment; filename=kept.pdf');
    expect(text).toContain('Content-Type: text/plain; name=fallback.txt');
    expect(text).not.toContain('empty.bin');
    expect(text).not.toContain('server.doc');
  });

  // Each case hides a line break and a would-be header in a different field, because these values
  // reach the headers by different routes: subject, address lists, part parameters, part type and
  // content id.
  it.each<[string, Partial<OutgoingMessage>]>([
    ['subject', { subject: 'Hi\r\nX-Evil: subject' }],
    ['sender name', { from: [{ name: 'A\r\nX-Evil: name', address: 'a@example.org' }] }],
    ['recipient address', { to: [{ name: '', address: 'b@example.org\r\nX-Evil: address' }] }],
    ['attachment name', { attachments: [{ name: 'a"\r\nX-Evil: file.txt', type: 'text/plain', base64: 'AAAA' }] }],
    ['attachment type', { attachments: [{ name: 'a.txt', type: 'text/plain\r\nX-Evil: type', base64: 'AAAA' }] }],
    ['inline content id', { html: '<p/>', inlineAttachments: [{ contentId: 'c\r\nX-Evil: cid', type: 'image/png', base64: 'AAAA' }] }],
  ])('keeps line breaks in the %s from adding a header line', async (_label, fields) => {
    const text = await build({ from, text: 't', ...fields });
    // The m flag lets the pattern match at the start of any line. The words may still occur inside
    // a header's value; they just must not begin a line.
    expect(text).not.toMatch(/^X-Evil:/m);
  });

  // Signing depends on this. A signature is made over one build of a node, and the same node is
  // built again inside the signed wrapper, so a boundary, date or id that changed between builds
  // would invalidate it.
  it('builds the same text twice', async () => {
    const serializer = new SMIMESerializer({ from, text: 'same', attachments: [{ name: 'a.bin', base64: 'AAEC' }] });
    const root = serializer.getMessage();
    serializer.appendMimeHeaders(root);
    const first = await root.build();
    expect((await root.build()).equals(first)).toBe(true);
  });

  it('refuses a message without a sender', () => {
    expect(() => new SMIMESerializer({ from: [] }).getMessage()).toThrow(/from/);
  });
});

describe('MimeUtil', () => {
  it('copies every header except Content-* and Message-Id', () => {
    const source = createMimeNode('multipart/mixed');
    source.setHeader('Message-Id', '<a@b>');
    source.setHeader('Subject', 'S');
    source.setHeader('Content-Transfer-Encoding', '7bit');
    source.addHeader('X-Custom', 'one');
    source.addHeader('X-Custom', 'two');
    const destination = createMimeNode('multipart/signed');
    MimeUtil.copyMimeHeaders(source, destination);
    expect(destination.getHeader('Subject')).toBe('S');
    expect(destination.getHeader('Message-Id')).toBeUndefined();
    expect(destination.getHeader('Content-Transfer-Encoding')).toBeUndefined();
    // The destination keeps the type it was created with. If Content-* headers were copied, the
    // wrapper would claim to be multipart/mixed.
    expect(destination.getHeader('Content-Type')).toBe('multipart/signed');
    // Looks into the node's internal header list to see that both values of a repeated header
    // arrive, in their order. Copying by replacing instead of adding would leave just one.
    expect((destination as unknown as { _headers: { key: string; value: unknown }[] })._headers.filter((h) => h.key === 'X-Custom').map((h) => h.value)).toEqual(['one', 'two']);
  });

  it.each([
    ['From', 'Alice <alice@mail.example.org>', 'mail.example.org'],
    ['Reply-To', 'r@reply.example.org', 'reply.example.org'],
    ['Sender', 's@sender.example.org', 'sender.example.org'],
  ])('takes the Message-Id host from %s', (header, value, host) => {
    const node = createMimeNode('text/plain');
    node.setHeader(header, value);
    // The dots of the host are escaped so that they match literally. The 36 characters before the
    // @ are a UUID's 32 hex digits and 4 hyphens.
    expect(MimeUtil.getGeneratedMessageId(node)).toMatch(new RegExp(`^<[0-9a-f-]{36}@${host.replace(/\./g, '\\.')}>$`));
  });

  it('writes the creation time in UTC', () => {
    const node = createMimeNode('text/plain');
    // Months count from zero in Date.UTC, so 2 is March. The expected text has +0000 and must come
    // out the same in whatever time zone the test runs.
    node.date = new Date(Date.UTC(2026, 2, 1, 4, 5, 6));
    expect(MimeUtil.getDateFromMime(node)).toBe('Sun, 01 Mar 2026 04:05:06 +0000');
  });

  it('decodes bytes as UTF-8 with replacement characters', () => {
    // The middle two bytes form one character, é. The byte 0xff can't occur in UTF-8 and becomes
    // U+FFFD, so bad input gives a readable string instead of an exception.
    expect(MimeUtil.decodeUint8ToStr(new Uint8Array([0x68, 0xc3, 0xa9, 0xff]))).toBe('hé\uFFFD');
  });

  it.each([
    ['one piece', ['Content-Type: text/plain\r\n\r\nhello']],
    ['several pieces', ['Content-Type: text/plain\r\n', '\r\n', 'hel', 'lo']],
  ])('writes a part set raw from %s as those pieces, the builder the same bytes', async (_label, texts) => {
    const pieces = texts.map((text) => Buffer.from(text));
    // Makes a new tree on each call, so that neither writer sees what the other did to a node.
    // Boundary, id and date are set by hand, since generated ones would differ between the two
    // trees.
    const tree = (): ReturnType<typeof createMimeNode> => {
      const root = createMimeNode('multipart/signed; boundary="b"').setHeader({ 'Message-Id': '<fixed@example.org>', Date: 'Sun, 01 Mar 2026 04:05:06 +0000' });
      root.appendChild(MimeUtil.setRawPieces(createMimeNode(false), pieces));
      root.createChild('application/pkcs7-signature').setContent(Buffer.from('sig'));
      return root;
    };
    // The pieces given to setRawPieces must turn up in the output list as the same objects.
    // toContain compares array items by identity, so an equal copy would fail.
    const ours = MimeUtil.messagePieces(tree())!;
    // the very buffers, not a copy of them joined
    for (const piece of pieces) expect(ours).toContain(piece);
    expect(Buffer.concat(ours).toString()).toBe((await tree().build()).toString());
    // set raw anew, the node is that text
    const node = MimeUtil.setRawPieces(createMimeNode(false), pieces).setRaw('Content-Type: text/plain\r\n\r\nother');
    // A later setRaw replaces the pieces set before. The line break at the end is added by the
    // writer, as the raw text has none.
    expect(Buffer.concat(MimeUtil.messagePieces(node)!).toString()).toBe('Content-Type: text/plain\r\n\r\nother\r\n');
  });

  it('gives a multipart preamble the line break its first delimiter needs', async () => {
    const node = createMimeNode('multipart/mixed');
    MimeUtil.setPreamble(node, 'preamble text');
    node.createChild('text/plain').setContent('part');
    const text = (await node.build()).toString();
    expect(text).toMatch(/\r\n\r\npreamble text\r\n--[^\r\n]+\r\nContent-Type: text\/plain/);
  });
});

describe('base64 parts written without the builder stream encoder', () => {
  // A line of 76 characters holds 57 bytes, since 3 bytes give 4 characters. The sizes lie around
  // one line (56, 57, 58) and two lines (113, 114, 115), where an off-by-one would add or lose a
  // line break. For 0 bytes the result must be empty.
  it.each([0, 1, 2, 3, 56, 57, 58, 113, 114, 115, 10_000])('%i bytes are Node\'s base64 in lines of 76', (size) => {
    // a view at an odd place in a larger buffer, as pooled buffers are
    const bytes = Buffer.from(Array.from({ length: size + 1 }, (_, i) => (i * 151 + 7) & 0xff)).subarray(1);
    const lines = bytes.toString('base64').match(/.{1,76}/g) ?? [];
    // With true the last line ends in CRLF as well; with false CRLF stands only between lines. For
    // 57 bytes that is 78 characters against 76.
    expect(base64Lines(bytes, true).toString('latin1')).toBe(lines.map((line) => `${line}\r\n`).join(''));
    expect(base64Lines(bytes, false).toString('latin1')).toBe(lines.join('\r\n'));
    // The third argument is text put in front of the lines in the same buffer. It has characters
    // of two bytes in UTF-8, so sizing the buffer by string length would come out too short.
    expect(base64Lines(bytes, false, 'Subject: Grüße\r\n\r\n').toString('utf8')).toBe(`Subject: Grüße\r\n\r\n${lines.join('\r\n')}`);
  });

  // Bytes that don't fill a line must wait for the next piece. In the fourth list 10, 30 and 16
  // add up to 56 and complete no line; the following single byte completes it. Then 200 bytes make
  // three lines and leave 29, the empty piece changes nothing, and 57 more make one line and leave
  // 29 for end().
  it.each([
    [[0, 1, 2, 3]],
    [[56, 1]],
    [[57, 57]],
    [[10, 30, 16, 1, 200, 0, 57]],
    [[1000, 13, 999]],
    // larger than the runs the lines are made in, and than the chunks of the text form below
    [[200_000, 13, 70_000, 1]],
  ])('bytes that come in pieces of %j give the lines of all of them, as buffers or as texts made in chunks', (sizes) => {
    const pieces = sizes.map((size, n) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 17 + n * 101) & 0xff)));
    const expected = base64Lines(Buffer.concat(pieces), true).toString('latin1');
    const writer = new Base64LineWriter();
    // push gives the lines completed so far and end gives the rest. The left side of the + is
    // evaluated first, so all pushes are done before end runs.
    expect(pieces.map((piece) => writer.push(piece).toString('latin1')).join('') + writer.end().toString('latin1')).toBe(expected);
    const texts = new Base64LineWriter();
    // pushText is a generator that pauses between chunks and hands over its texts as the return
    // value. A for...of loop would throw that value away, hence the stepping by hand.
    const drain = (work: Generator<void, string[]>): string[] => {
      for (;;) {
        const step = work.next();
        if (step.done) return step.value;
      }
    };
    // each piece after lines already made, as text: they go first
    const made = pieces.map((piece, n) => drain(texts.pushText(piece, n === 0 ? 'BEFORE' : '', 68_400)).join(''));
    // The text BEFORE goes in with the first piece only, so it must appear once, ahead of the
    // first line, even when that piece is too short to complete one.
    expect(made.join('') + texts.end().toString('latin1')).toBe(`BEFORE${expected}`);
  });

  // the same tree twice, with fixed boundary, date and id, its part filled the builder's way or ours
  async function withPart(fill: (node: ReturnType<typeof createMimeNode>, bytes: Buffer) => void, type: string, filename: string | undefined, bytes: Buffer): Promise<Buffer> {
    // The filled part sits in an inner multipart, so the comparison also covers the delimiters
    // that follow it. Two calls build two separate trees, and both boundaries are therefore given
    // explicitly.
    const root = createMimeNode('multipart/mixed; boundary="fixed-boundary"');
    root.setHeader('Message-Id', '<fixed@example.org>');
    root.setHeader('Date', 'Sun, 01 Mar 2026 04:05:06 +0000');
    root.createChild('text/plain; charset=UTF-8').setHeader('Content-Transfer-Encoding', '7bit').setContent('Hello\r\n');
    const mixed = root.createChild('multipart/related; boundary="inner-boundary"');
    const node = mixed.createChild(type, filename ? { filename } : {});
    node.setHeader('Content-Transfer-Encoding', 'base64');
    node.setHeader('Content-Id', '<part@example.org>');
    node.setHeader('Content-Disposition', 'attachment');
    fill(node, bytes);
    return root.build();
  }

  // Sizes again lie around the 57 bytes of a line. The file names vary as well: absent, plain,
  // with quotes, and long with characters outside ASCII, since these change how the part's headers
  // are encoded and folded.
  it.each<[string, number, string, string | undefined]>([
    ['empty', 0, 'application/octet-stream', 'empty.bin'],
    ['one byte', 1, 'application/octet-stream', undefined],
    ['one line less a byte', 56, 'image/png', 'a.png'],
    ['one line', 57, 'application/pdf', 'Résumé — 東京 long file name with spaces and more words.pdf'],
    ['one line and a byte', 58, 'text/plain', 'notes.txt'],
    ['many lines', 100_003, 'application/octet-stream', 'data "quoted".bin'],
  ])('%s: the same bytes as the builder', async (_label, size, type, filename) => {
    // text with bare line ends, to show no line break is recoded inside a base64 part
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i % 7 === 0 ? 0x0a : (i * 31) & 0xff)));
    const theirs = await withPart((node, content) => node.setContent(content), type, filename, bytes);
    const ours = await withPart((node, content) => MimeUtil.setBase64Content(node, content), type, filename, bytes);
    expect(ours.toString('latin1')).toBe(theirs.toString('latin1'));
    // given as base64 text, as the web client gives attachments, and in the same tree built by us
    const fromText = await withPart((node, content) => MimeUtil.setBase64Text(node, content.toString('base64')), type, filename, bytes);
    expect(fromText.toString('latin1')).toBe(theirs.toString('latin1'));
  });

  // a text that is off in one character past the first run of the check, too
  const far = 'QUJD'.repeat(300_000);
  // The boolean says whether an encoder would have written exactly this text. QR== decodes to the
  // same byte as QQ==, but R sets a bit that one byte has no use for, so encoding that byte again
  // gives QQ== and the answer is false.
  it.each<[string, string, boolean]>([
    ['empty', '', true],
    ['one byte', 'QQ==', true],
    ['two bytes', 'QUI=', true],
    ['three bytes', 'QUJD', true],
    ['many runs', far, true],
    ['unused bits set', 'QR==', false],
    ['a line break', 'QUJD\r\nREVG', false],
    ['a space', 'QUJD REVG', false],
    ['the URL alphabet', 'QUJ-', false],
    ['the URL alphabet, other letter', 'QUJ_', false],
    ['padding inside', 'QU=JREVG', false],
    ['too much padding', 'QUJD====', false],
    ['a character of no alphabet', 'QUJ*', false],
    ['a length not a multiple of 4', 'QUJDR', false],
    ['no padding', 'QQ', false],
    ['a character of no alphabet past the first run', `${far}QUJ*`, false],
  ])('base64 text with %s: as an encoder writes it or not', (_label, text, canonical) => {
    expect(isCanonicalBase64(text)).toBe(canonical);
    // either way the part holds the lines of the bytes the text stands for
    const node = (): ReturnType<typeof createMimeNode> =>
      createMimeNode('application/octet-stream').setHeader({ 'Content-Transfer-Encoding': 'base64', 'Message-Id': '<fixed@example.org>', Date: 'Sun, 01 Mar 2026 04:05:06 +0000' });
    const fromText = MimeUtil.messagePieces(MimeUtil.setBase64Text(node(), text))!;
    // Buffer.from is lenient with base64: it skips white space and also takes the URL alphabet.
    // Decoding first and encoding again therefore gives the reference for texts that can't be used
    // as they are.
    const fromBytes = MimeUtil.messagePieces(MimeUtil.setBase64Content(node(), Buffer.from(text, 'base64')))!;
    expect(Buffer.concat(fromText).toString('latin1')).toBe(Buffer.concat(fromBytes).toString('latin1'));
  });

  it.each([0, 1, 57, 5000])('a message that is one base64 part of %i bytes is built as the builder builds it', async (size) => {
    // This node has no children, so its own headers are followed directly by the base64 lines,
    // with no delimiter around them.
    const node = createMimeNode('application/pkcs7-mime; name=smime.p7m; smime-type=enveloped-data');
    node.setHeader('Content-Transfer-Encoding', 'base64');
    node.setHeader('Subject', 'Sujet é');
    node.addHeader('From', '"Alice" <alice@example.org>');
    node.setContent(Buffer.alloc(size, 0xa5));
    const theirs = await node.build();
    // Both writers work on the same node. Id and date are not set here, so whatever the first
    // build generates must be used again by the second.
    expect((await MimeUtil.buildNode(node)).toString('latin1')).toBe(theirs.toString('latin1'));
  });

  const backend = { getBackendInfo: async () => ({ digest: 'sha-256' }) };
  // The first attachment is 3 bytes and fits in one short line. The second is 4000 bytes, which
  // take 71 lines, and has a name outside ASCII.
  const attachments = [
    { name: 'a.bin', base64: 'AAEC' },
    { name: 'Größe 東京.pdf', type: 'application/pdf', base64: Buffer.alloc(4000, 7).toString('base64') },
  ];
  // Each case is a function, so its tree is made inside its own test and a failure there counts
  // against that case alone.
  it.each<[string, () => Promise<ReturnType<typeof createMimeNode>>]>([
    ['a text with attachments', async () => new SMIMESerializer({ from, to: from, bcc: from, subject: 'Sujet é', text: 'one\ntwo\n', attachments }).getMessage()],
    ['a text in UTF-8', async () => new SMIMESerializer({ from, text: 'Zeile ü\nzwei\n', attachments }).getMessage()],
    // quoted-printable: long lines, spaces before line breaks and at the end, "=", characters of several bytes where lines wrap
    [
      'HTML that quoted-printable has to wrap and escape',
      async () => new SMIMESerializer({ from, html: `<p>${'Grüße aus 東京 = 1 '.repeat(40)}</p> \r\n<p>tab\t\r\nend</p>\t `, attachments }).getMessage(),
    ],
    // larger than the slices the encoder works in
    ['HTML of 200 KB', async () => new SMIMESerializer({ from, html: `<div>${'Lorem ipsum dolor sit ämet, '.repeat(7500)}</div>` }).getMessage()],
    [
      'a part outside text in quoted-printable, with lone CR and LF',
      async () => {
        // The line ends are mixed on purpose: a lone CR, a lone LF, a CRLF, and a space before the
        // last CRLF. The type is not text, so a writer that treats line ends as it does in text
        // parts would differ from the builder.
        const node = createMimeNode('multipart/mixed');
        node.createChild('application/x-data').setHeader('Content-Transfer-Encoding', 'quoted-printable').setContent('a\rb\nc\r\nd \r\n');
        return node;
      },
    ],
    ['an empty text', async () => new SMIMESerializer({ from }).getMessage()],
    ['HTML with an inline image', async () => new SMIMESerializer({ from, html: '<p>é</p>', inlineAttachments: [{ name: 'i.png', contentId: 'i@x', base64: png }], attachments }).getMessage()],
    [
      'a preamble and a text ending without a line break',
      async () => {
        const node = createMimeNode('multipart/mixed');
        MimeUtil.setPreamble(node, 'for readers without MIME');
        node.createChild('text/plain').setContent('no break at the end');
        return node;
      },
    ],
    [
      'a signed message',
      async () => {
        const serializer = new SMIMESerializer({ from, text: 'signed', attachments }, true, false, backend);
        const node = serializer.getMessage();
        // The signature is filler, as only the layout is compared. The third argument passes the
        // node's built bytes along.
        return serializer.appendSignBody(Buffer.alloc(300, 1), node, await node.build());
      },
    ],
    ['an encrypted message', async () => new SMIMESerializer({ from }, true, true).appendEncryptBody(Buffer.alloc(1000, 3), createMimeNode('multipart/signed'))],
  ])('%s is built as the builder builds it', async (_label, make) => {
    const root = await make();
    // appendMimeHeaders is not called for these trees, so an address header is added by hand to
    // have one in the comparison.
    root.addHeader('From', 'Alice <alice@example.org>');
    const theirs = await root.build();
    expect((await MimeUtil.buildNode(root)).toString('latin1')).toBe(theirs.toString('latin1'));
  });
});
