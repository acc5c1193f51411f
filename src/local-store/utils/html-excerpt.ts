import { Parser, type ParserOptions } from 'htmlparser2';

export const EXCERPT_LENGTH = 60;

// The parser's tag stack makes deeply nested unclosed tags cost time quadratic in their depth
// (1 MB of <div> took seconds): it reads a bounded prefix of a body, and no deeper than real mail nests.
export const HTML_PREFIX_LENGTH = 256 * 1024;
export const MAX_ELEMENT_DEPTH = 256;
const BODY_TAG = /<body[\s>/]/i;

export type HtmlParserClass = typeof Parser;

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

/**
 * The body's text with list markers, read with a streaming parser that stops once `limit` characters of body text
 * are known: a preview never pays for the rest of a large message.
 */
export function htmlToText(html: string, ParserClass: HtmlParserClass = Parser, options: ParserOptions = {}, limit = EXCERPT_LENGTH): string {
  // The raw text is cut with room to spare: preparing only shortens it (whitespace runs), and a run
  // cut at the end of the slice is then still past the prefix the parser reads.
  const preparedAll = prepare(html.length > 2 * HTML_PREFIX_LENGTH ? html.slice(0, 2 * HTML_PREFIX_LENGTH) : html);
  const prepared = preparedAll.length > HTML_PREFIX_LENGTH ? preparedAll.slice(0, HTML_PREFIX_LENGTH) : preparedAll;
  // without a body element the whole text counts, so it may stop as early as the body's would
  const hasBody = BODY_TAG.test(prepared);
  let body = '';
  let whole = '';
  let bodyDepth = -1;
  let sawBody = false;
  const stack: OpenElement[] = [];
  let parser: Parser | undefined;
  const add = (text: string): void => {
    whole += text;
    if (!hasBody && whole.length > limit) parser?.pause();
    if (bodyDepth !== -1) {
      body += text;
      if (body.length > limit) parser?.pause();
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
          if (stack.length > MAX_ELEMENT_DEPTH) parser?.pause();
          if (name === 'li') {
            const position = parent === undefined ? 1 : ++parent.items;
            add(`  ${parent?.name === 'ol' ? `${position}.` : '-'} `);
          }
        },
        onclosetag() {
          stack.pop();
          if (bodyDepth !== -1 && stack.length <= bodyDepth) {
            bodyDepth = -1;
            if (body.length > limit) parser?.pause();
          }
        },
        ontext(text) {
          add(text);
        },
      },
      { decodeEntities: true, ...options },
    );
    parser.write(prepared);
    parser.end();
  } catch (error) {
    // The body is the user's mail: the report names its size, never its text.
    process.stderr.write(`Error while parsing message html: (${prepared.length} characters) ${String(error)}\n`);
    return prepared;
  }
  return `${sawBody ? body : whole}\n`;
}

/** A plain-text preview of a body of at most 60 UTF-16 code units. */
export function getExcerpt(body: string | undefined, ParserClass?: HtmlParserClass, options?: ParserOptions): string {
  const text = body ?? '';
  const plain = looksLikeHtml(text) ? htmlToText(text, ParserClass, options) : text;
  return plain.length > EXCERPT_LENGTH ? plain.slice(0, EXCERPT_LENGTH) : plain;
}
