import type { AttachmentRecord } from './types.js';

/** What a subtree gives: its bodies (absent when it has none) and its files, in order. */
export interface Parts {
  text?: string;
  html?: string;
  attachments: AttachmentRecord[];
  inlineAttachments: AttachmentRecord[];
}

/** The rendering an alternative shows: the last one with content; an empty one only when all are. */
export function preferred(bodies: ReadonlyArray<string | undefined>): string | undefined {
  let fallback: string | undefined;
  for (let i = bodies.length - 1; i >= 0; i--) {
    const body = bodies[i];
    if (body === undefined) continue;
    if (body.trim() !== '') return body;
    fallback ??= body;
  }
  return fallback;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Plain text as HTML that shows the same: characters escaped, each line break a <br>. */
export function textAsHtml(text: string): string {
  const escaped = text.replace(/[&<>"]/g, (character) => HTML_ESCAPES[character]!);
  return `<div>${escaped.replace(/\r?\n/g, '<br>\n')}</div>`;
}

/** Bodies of consecutive parts, one after another, each on lines of its own. */
export function joined(bodies: ReadonlyArray<string | undefined>): string | undefined {
  const present = bodies.filter((body): body is string => body !== undefined);
  if (present.length <= 1) return present[0];
  return present.reduce((all, body) => (all === '' || /\n$/.test(all) ? all + body : `${all}\n${body}`));
}
