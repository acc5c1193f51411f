import { createRequire } from 'node:module';
import path from 'node:path';
import type { Parser as HtmlParser, ParserOptions } from 'htmlparser2';

export type HtmlParserClass = typeof HtmlParser;

// The package's entry also loads its DOM builder, utilities and serializer (some megabytes per reader thread)
// that a preview never uses: the streaming parser is loaded from its own module, the entry only if that moved.
function streamingParser(): HtmlParserClass {
  const require = createRequire(import.meta.url);
  const entry = require.resolve('htmlparser2');
  try {
    const own = require(path.join(path.dirname(entry), 'Parser.js')) as { Parser?: unknown };
    if (typeof own.Parser === 'function') return own.Parser as HtmlParserClass;
  } catch {
    // read through the entry below
  }
  return (require(entry) as { Parser: HtmlParserClass }).Parser;
}

const Parser = streamingParser();

export const EXCERPT_LENGTH = 60;

// The parser's tag stack makes deeply nested unclosed tags cost time quadratic in their depth
// (1 MB of <div> took seconds): it reads a bounded prefix of a body, and no deeper than real mail nests.
export const HTML_PREFIX_LENGTH = 256 * 1024;
export const MAX_ELEMENT_DEPTH = 256;
const BODY_TAG = /<body[\s>/]/i;
const WRITE_LENGTH = 2048;

// Bodies come from outside: every pattern here is matched in linear time. A tag's "whitespace and anything up to
// its >" is found with indexOf instead of a backtracking `\s[^>]*>`, which takes minutes on a body full of "<a ".
const TAG_START = /<\/?[a-z][a-z0-9:-]*([>\s])/i;
const REFERENCE = /&[a-z0-9#]{2,};/i;
const BLOCK_OPEN = /<(?:p|div|blockquote|li|ul|ol|h[1-6])>/gi;
const BREAK_START = /<(?:br|hr)([>\s])/gi;
const WHITESPACE = /\s+/g;
const LINE_BREAK = /[\r\n]/;

export function looksLikeHtml(text: string): boolean {
  const tag = TAG_START.exec(text);
  // The first tag start decides: when no ">" follows it, none follows any later one either.
  if (tag !== null && (tag[1] === '>' || text.indexOf('>', tag.index + tag[0].length) !== -1)) return true;
  return REFERENCE.test(text);
}

/** A line break before each `<br` or `<hr` tag that is closed by its ">", right away or after attributes. */
function breakBeforeBreaks(html: string): string {
  BREAK_START.lastIndex = 0;
  let out = '';
  let done = 0;
  for (let m = BREAK_START.exec(html); m !== null; m = BREAK_START.exec(html)) {
    const close = m[1] === '>' ? BREAK_START.lastIndex - 1 : html.indexOf('>', BREAK_START.lastIndex);
    if (close === -1) break;
    out += `${html.slice(done, m.index)}\n${html.slice(m.index, close + 1)}`;
    done = close + 1;
    BREAK_START.lastIndex = done;
  }
  return out + html.slice(done);
}

/** Puts the text on one line and a line break before each block, so blocks read as separate lines. */
function prepare(html: string): string {
  // One space for a run of whitespace at either end or one holding a line break; other runs stay as they are.
  const oneLine = html.replace(WHITESPACE, (run: string, at: number) =>
    at === 0 || at + run.length === html.length || LINE_BREAK.test(run) ? ' ' : run,
  );
  return breakBeforeBreaks(oneLine.replace(BLOCK_OPEN, '\n$&'));
}

interface OpenElement {
  name: string;
  items: number;
}

interface Reading {
  text: string;
  /** The parser stopped on its own before the last character of its input (no end-of-input flushing took part). */
  stoppedInside: boolean;
}

/** The prepared text cut as the reader takes it: of a large body, a bounded prefix. */
function preparedBody(html: string): string {
  // The raw text is cut with room to spare: preparing only shortens it (whitespace runs), and a run
  // cut at the end of the slice is then still past the prefix the parser reads.
  const preparedAll = prepare(html.length > 2 * HTML_PREFIX_LENGTH ? html.slice(0, 2 * HTML_PREFIX_LENGTH) : html);
  return preparedAll.length > HTML_PREFIX_LENGTH ? preparedAll.slice(0, HTML_PREFIX_LENGTH) : preparedAll;
}

/** Reads the text of a prepared body, stopping once `limit` characters of it are known. */
function readBody(prepared: string, hasBody: boolean, ParserClass: HtmlParserClass, options: ParserOptions, limit: number, writeLength = WRITE_LENGTH): Reading {
  let body = '';
  let whole = '';
  let bodyDepth = -1;
  let sawBody = false;
  let stoppedAt = -1;
  const stack: OpenElement[] = [];
  let parser: HtmlParser | undefined;
  const stop = (): void => {
    if (stoppedAt === -1 && parser) stoppedAt = parser.endIndex;
    parser?.pause();
  };
  const add = (text: string): void => {
    whole += text;
    if (!hasBody && whole.length > limit) stop();
    if (bodyDepth !== -1) {
      body += text;
      if (body.length > limit) stop();
    }
  };
  try {
    parser = new ParserClass(
      {
        onopentag(name) {
          const parent = stack[stack.length - 1];
          if (name === 'body' && !sawBody) {
            sawBody = true;
            bodyDepth = stack.length;
          }
          stack.push({ name, items: 0 });
          if (stack.length > MAX_ELEMENT_DEPTH) stop();
          if (name === 'li') {
            const position = parent === undefined ? 1 : ++parent.items;
            add(`  ${parent?.name === 'ol' ? `${position}.` : '-'} `);
          }
        },
        onclosetag() {
          stack.pop();
          if (bodyDepth !== -1 && stack.length <= bodyDepth) {
            bodyDepth = -1;
            if (body.length > limit) stop();
          }
        },
        ontext(text) {
          add(text);
        },
      },
      { decodeEntities: true, ...options },
    );
    // In pieces at fixed offsets: the tokenizer hands over the text it holds at the end of each piece, so text
    // inside an element that never closes (a <title> running to the end) reaches the limit without reading the
    // rest; the offsets count from the start, so a prefix and the whole are cut alike and read alike.
    for (let at = 0; at < prepared.length && stoppedAt === -1; at += writeLength) parser.write(prepared.slice(at, at + writeLength));
    parser.end();
  } catch (error) {
    // The body is the user's mail: the report names its size, never its text.
    process.stderr.write(`Error while parsing message html: (${prepared.length} characters) ${String(error)}\n`);
    return { text: prepared, stoppedInside: false };
  }
  return { text: `${sawBody ? body : whole}\n`, stoppedInside: stoppedAt !== -1 && stoppedAt < prepared.length - 1 };
}

/**
 * The body's text with list markers, read with a streaming parser that stops once `limit` characters of body text
 * are known: a preview never pays for the rest of a large message.
 */
export function htmlToText(html: string, ParserClass: HtmlParserClass = Parser, options: ParserOptions = {}, limit = EXCERPT_LENGTH, writeLength = WRITE_LENGTH): string {
  const prepared = preparedBody(html);
  // without a body element the whole text counts, so it may stop as early as the body's would
  return readBody(prepared, BODY_TAG.test(prepared), ParserClass, options, limit, writeLength).text;
}

const FIRST_PREFIX = 4 * 1024;
const PREFIX_GROWTH = 8;
const PREFIX_TRIES = 3;
const BODY_START = /<body/gi;

/**
 * `htmlToText(html)` read from a prefix of the body where that gives the same: a preview of a newsletter
 * need not prepare half a megabyte. The prefix ends just after a ">", so no whitespace run, tag or
 * entity straddles its end and its preparation is the start of the whole one's; the reading is kept only
 * when the parser stopped before the prefix's last character (so nothing flushed at its end took part) and
 * the prefix decides the body-element test (it holds one, or no "<body" comes later at all).
 * `firstPrefix` is the length tried first.
 */
export function previewText(html: string, firstPrefix = FIRST_PREFIX): string {
  // the whole reading prepares at most the first 2 × HTML_PREFIX_LENGTH characters, so a "<body" further on
  // never counts: the search for one stops there instead of running through a large body
  const searched = html.length > 2 * HTML_PREFIX_LENGTH ? html.slice(0, 2 * HTML_PREFIX_LENGTH) : html;
  BODY_START.lastIndex = 0;
  const firstBody = BODY_START.exec(searched)?.index ?? -1;
  // the first prefix reaches past the first "<body", where the body's text begins
  let length = firstBody < 0 ? firstPrefix : Math.max(firstPrefix, firstBody + firstPrefix);
  for (let attempt = 0; attempt < PREFIX_TRIES && length < html.length; attempt++) {
    const close = html.indexOf('>', length - 1);
    // past a quarter of the reader's bound, the whole one's preparation might be cut where the prefix's is not
    if (close < 0 || close + 1 >= html.length || close + 1 > HTML_PREFIX_LENGTH / 4) break;
    const prepared = prepare(html.slice(0, close + 1));
    const hasBody = BODY_TAG.test(prepared);
    if (!hasBody && firstBody >= 0) {
      BODY_START.lastIndex = Math.max(0, close - 8);
      const later = BODY_START.exec(searched);
      if (later !== null) {
        length = Math.max(length * PREFIX_GROWTH, later.index + firstPrefix);
        continue;
      }
    }
    const reading = readBody(prepared, hasBody, Parser, {}, EXCERPT_LENGTH);
    if (reading.stoppedInside) return reading.text;
    length *= PREFIX_GROWTH;
  }
  return htmlToText(html);
}

/** A plain-text preview of a body of at most 60 UTF-16 code units. */
export function getExcerpt(body: string | undefined, ParserClass?: HtmlParserClass, options?: ParserOptions): string {
  const text = body ?? '';
  let plain = text;
  if (looksLikeHtml(text)) plain = ParserClass === undefined && options === undefined ? previewText(text) : htmlToText(text, ParserClass, options);
  return plain.length > EXCERPT_LENGTH ? plain.slice(0, EXCERPT_LENGTH) : plain;
}
