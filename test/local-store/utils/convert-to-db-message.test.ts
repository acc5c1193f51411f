/*
 * Pins down how a parsed mail becomes a database record and how its excerpt is made from text or
 * HTML. `convertToDBMessage` is checked for its fields, flags and choice of body, the text helpers
 * for exact output, white space included. Some tests pass in a subclass of htmlparser2's `Parser`
 * to count text events or to force a failure. Others feed oversized or deeply nested bodies, which
 * must still give a bounded result.
 */
import { Parser } from 'htmlparser2';
import { describe, expect, it, vi } from 'vitest';
import { convertToDBMessage, getExcerpt, HTML_PREFIX_LENGTH, htmlToText, looksLikeHtml, MAX_ELEMENT_DEPTH } from '../../../src/local-store/utils/index.js';

const parsed = { subject: 'Hi', date: 'Tue, 14 Nov 2023 22:13:20 +0000', mid: 'm@x', folderId: '2', size: 120, from: [{ name: 'Ann Lee', address: 'ann@x' }] };

describe('convertToDBMessage', () => {
  it('makes the database record, keys in order, local by default', () => {
    const record = convertToDBMessage({ ...parsed, text: 'Hello' });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(record)).toEqual(['date', 'emailAddresses', 'excerpt', 'folderId', 'mid', 'size', 'subject', 'flags', 'local']);
    expect(record).toEqual({
      date: parsed.date,
      emailAddresses: [{ address: 'ann@x', name: 'Ann Lee', type: 'f', displayName: 'Ann' }],
      excerpt: 'Hello',
      folderId: '2',
      mid: 'm@x',
      size: 120,
      subject: 'Hi',
      flags: '',
      local: true,
    });
  });

  // A file or an inline file adds `a` after the flags already there; an empty list adds nothing,
  // and an `a` already present is not doubled.
  it.each([
    [{ attachments: [{}] }, 'a'],
    [{ attachments: [{}], flags: 'u' }, 'ua'],
    [{ inlineAttachments: [{}], flags: 'f' }, 'fa'],
    [{ attachments: [], flags: 'u' }, 'u'],
    [{ attachments: [{}], flags: 'ua' }, 'ua'],
  ])('flags of %j are %j', (extra, flags) => {
    expect(convertToDBMessage({ ...parsed, ...extra }).flags).toBe(flags);
  });

  it('prefers a non-empty html body over the text body', () => {
    expect(convertToDBMessage({ ...parsed, html: '<p>From html</p>', text: 'From text' }).excerpt).toBe('\nFrom html\n');
    expect(convertToDBMessage({ ...parsed, html: '', text: 'From text' }).excerpt).toBe('From text');
    expect(convertToDBMessage({ ...parsed }).excerpt).toBe('');
  });
});

describe('excerpt', () => {
  it('uses plain text as it came, cut to 60 characters', () => {
    // 17 characters of words and white space come first, so the cut at 60 keeps 43 of the 80 `x`.
    const text = '  spaced\n\ttext   ' + 'x'.repeat(80);
    expect(getExcerpt(text)).toBe(text.slice(0, 60));
    expect(getExcerpt('short  \n text')).toBe('short  \n text');
  });

  it('gives exactly 60 characters of a long html body and a line break after a short one', () => {
    expect(getExcerpt(`<div>${'word '.repeat(40)}</div>`)).toHaveLength(60);
    expect(getExcerpt('<b>short</b>')).toBe('short\n');
    // Outer white space shrinks to one space on each side instead of being trimmed, and the
    // closing line break comes after it.
    expect(getExcerpt('  <b>short</b>\n')).toBe(' short \n');
  });

  it.each([
    ['<p>x</p>', true],
    ['<my-tag a="1">', true],
    ['a &amp; b', true],
    ['&#39;', true],
    ['1 < 2 and 3 > 2', false],
    ['a & b; c', false],
  ])('%j looks like html: %s', (text, html) => {
    expect(looksLikeHtml(text)).toBe(html);
  });

  it.each([
    ['<ol><li>one</li><li>two</li></ol>', '\n\n  1. one\n  2. two\n'],
    ['<ul><li>one</li><li>two</li></ul>', '\n\n  - one\n  - two\n'],
    ['a<br>b<br class="x">c<br/>d', 'a\nb\ncd\n'],
    ['<html><head><title>Not this</title></head><body>Only &amp; this</body></html>', 'Only & this\n'],
    ['one\n\n  two', 'one two\n'],
  ])('html %j reads as %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('counts list items per parent list', () => {
    // Numbering belongs to the parent list: after the bullet of the inner list the outer one goes
    // on with 2.
    expect(htmlToText('<ol><li>a<ul><li>b</li></ul></li><li>c</li></ol>')).toBe('\n\n  1. a\n\n  - b\n  2. c\n');
  });

  it('stops reading once the preview is known', () => {
    const ontext = vi.fn();
    class CountingParser extends Parser {
      constructor(...args: ConstructorParameters<typeof Parser>) {
        const [handler, options] = args;
        // Counts each text event, then passes it on to the reader's own handler, so the excerpt is
        // still built.
        super({ ...handler, ontext: (t: string) => { ontext(); handler?.ontext?.(t); } }, options);
      }
    }
    const html = `<body>${'<p>paragraph of text</p>'.repeat(10_000)}</body>`;
    expect(getExcerpt(html, CountingParser)).toHaveLength(60);
    // The body holds 10,000 paragraphs, so fewer than 20 text events show that the parser was
    // stopped early.
    expect(ontext.mock.calls.length).toBeLessThan(20);
  });

  it('stops reading a document without a body element once the preview is known', () => {
    const ontext = vi.fn();
    class CountingParser extends Parser {
      constructor(...args: ConstructorParameters<typeof Parser>) {
        const [handler, options] = args;
        super({ ...handler, ontext: (t: string) => { ontext(); handler?.ontext?.(t); } }, options);
      }
    }
    expect(getExcerpt('<b>bold words</b> '.repeat(10_000), CountingParser)).toHaveLength(60);
    expect(ontext.mock.calls.length).toBeLessThan(20);
  });

  // The parser's cost grows with the square of the nesting depth: a preview reads a bounded prefix, to a bounded depth.
  it.each([
    ['text nested as deep as mail nests', `${'<span>'.repeat(MAX_ELEMENT_DEPTH - 6)}shallow text`, 'shallow text\n'],
    ['text past the depth bound', `${'<span>'.repeat(MAX_ELEMENT_DEPTH + 1)}deep text`, '\n'],
    ['1 MB of nested unclosed div', `${'<div>'.repeat(200_000)}text`, '\n'.repeat(60)],
    ['1 MB of nested unclosed ordered lists', '<ol><li>'.repeat(120_000), `${'\n\n  1. '.repeat(8)}\n\n  `],
  ])('reads %s', (_what, body, excerpt) => {
    // In the last nesting case each list item adds 7 characters: 8 items make 56, and the first 4
    // of the ninth fill the 60.
    expect(getExcerpt(body)).toBe(excerpt);
  });

  it('reads no further than the prefix bound', () => {
    // One empty element is 7 characters long; rounding up makes the filler at least as long as the
    // prefix.
    const filler = '<i></i>'.repeat(Math.ceil(HTML_PREFIX_LENGTH / 7));
    // With the 6 characters of the body tag, the early text starts at least 34 characters before
    // the bound, so its 10 characters fit. In the next line the filler alone reaches the bound,
    // and the late text lies past it.
    expect(getExcerpt(`<body>${filler.slice(0, 7 * Math.floor((HTML_PREFIX_LENGTH - 40) / 7))}early text${filler}`)).toContain('early text');
    expect(getExcerpt(`<body>${filler}late text</body>`)).not.toContain('late');
  });

  // Bodies that make a backtracking pattern take minutes; each must read at once and as the rules say.
  it.each([
    ['unclosed tag starts', '<a '.repeat(100_000), '<a '.repeat(20)],
    ['a long run of spaces', `<p>${' '.repeat(300_000)}x`, `\n${' '.repeat(59)}`],
    ['unclosed line breaks', `<p>${'<br '.repeat(100_000)}`, '\n\n'],
    ['a long run of tabs before a line break', `<b>${'\t'.repeat(300_000)}x\n`, '\t'.repeat(60)],
  ])('reads a body of %s', (_what, body, excerpt) => {
    expect(getExcerpt(body)).toBe(excerpt);
  });

  it('returns the prepared text and reports the error, not the body, to stderr when parsing fails', () => {
    // Keeps the report off the real stderr and records it for the checks below.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    class Failing extends Parser {
      override write(): void {
        throw new Error('boom');
      }
    }
    // The text handed back is the state just before parsing: a line break set before the
    // paragraph, the final newline turned into a space, the tags still in place.
    expect(htmlToText('<p>private words</p>\n', Failing)).toBe('\n<p>private words</p> ');
    const report = String(write.mock.calls[0]?.[0]);
    expect(report).toContain('Error while parsing message html: ');
    expect(report).toContain('boom');
    expect(report).not.toContain('private words');
    // No hook in this file restores spies, so the test gives stderr back itself.
    write.mockRestore();
  });
});
