/*
 * Checks that an HTML preview does not depend on how the body is cut up. The same documents serve
 * two suites: one varies the length of the first prefix given to `previewText`, the other the
 * length of the pieces `htmlToText` writes to the parser. Each result must equal the reading of
 * the whole body.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, MAX_ELEMENT_DEPTH, previewText } from '../../../src/local-store/utils/html-excerpt.js';

/**
 * Cells full of attributes but without words: they push the real text further back and add many
 * places where a cut falls inside a tag.
 */
const filler = (n: number): string => Array.from({ length: n }, (_, i) => `<td class="c${i}" style="width:${i}px"><img src="s${i}.gif" alt=""></td>`).join('\r\n   ');
const words = 'Dear Ann,&nbsp;the figures &amp; notes<br class="x">\r\n are <b>below</b>;\t\tsee &lt;list&gt;: ';

const DOCUMENTS: Array<[string, string]> = [
  ['a long head before the body', `<html><head><style>${'td > p { color: red }\r\n'.repeat(120)}</style><title>T</title></head><body><p>${words.repeat(3)}</p></body></html>`],
  ['no body element, text after many tags', `<table><tr>${filler(60)}</tr></table><div>${words.repeat(4)}</div>`],
  ['lists, breaks and entities', `<body>${'<div>\r\n  </div>'.repeat(200)}<ol><li>${words}</li><li>two &eacute;t&eacute;</li></ol><ul><li>x<hr size="1"> y</li></ul>${words.repeat(2)}</body>`],
  ['a body too short for the preview', `<body><p>Hi</p>${filler(80)}</body>`],
  ['"<body" only in a comment, then the body', `<!-- <body> --><div>${filler(50)}</div><BODY class="b"><p>${words.repeat(2)}</p>`],
  ['"<body" that is no body element, then the body', `<div><bodyguard>x</bodyguard>${filler(60)}</div><body><p>${words.repeat(2)}</p></body>`],
  ['a late body in upper case', `<head>${filler(70)}</head><BODY><P>${words.repeat(2)}</P></BODY>`],
  ['plaintext', `<p>x</p>${filler(40)}<plaintext>${words.repeat(20)}`],
  ['nesting deeper than the reader goes', `${'<div>'.repeat(MAX_ELEMENT_DEPTH + 5)}${filler(30)}${words.repeat(3)}`],
  ['a break tag with long attributes after the text', `<body><p>${'word '.repeat(30)}<br style="${'x'.repeat(300)}">more</p></body>`],
  ['a title that never closes', `<a href="x"><h2>Offer</h2></a><br>\r\n<title>${'}{*)?[%\\}#^ &amp; <><?>'.repeat(400)}<body><p>${words}</p>`],
  ['a script holding tags', `<body>${filler(30)}<script>var s = "<body><p>no</p>" > 1;</script>${words.repeat(3)}</body>`],
];

describe('the preview of an HTML body read from a prefix', () => {
  it.each(DOCUMENTS)('of %s is the whole reading, wherever the prefix ends', (_name, html) => {
    const whole = htmlToText(html);
    // Steps of 11 end the prefix inside tags, entities and words alike; the last ones are longer
    // than the document, where nothing is cut.
    for (let first = 1; first < html.length + 20; first += 11) expect(previewText(html, first), `first prefix ${first}`).toBe(whole);
  });
});

describe('the reading of an HTML body written to the parser in pieces', () => {
  it.each(DOCUMENTS)('of %s begins as one whole write does', (_name, html) => {
    // A piece length of Infinity writes the body in one go.
    const once = htmlToText(html, undefined, undefined, undefined, Infinity).slice(0, 60);
    // Pieces of 1 split each tag and entity across writes, while 2048 is longer than some whole
    // documents.
    for (const length of [1, 7, 64, 2048]) expect(htmlToText(html, undefined, undefined, undefined, length).slice(0, 60), `pieces of ${length}`).toBe(once);
  });
});
