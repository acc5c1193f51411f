import libmime from 'libmime';
import { decodeCharsetText } from './decode-text.js';
import type { MimeEntity } from './mime-entity.js';
import type { AttachmentRecord } from './types.js';

/** What a subtree gives: its bodies (absent when it has none) and its files, in order. */
export interface Parts<F = AttachmentRecord> {
  text?: string;
  html?: string;
  attachments: F[];
  inlineAttachments: F[];
}

/** Makes what a reader keeps of a file part; `inline` says in which list it goes. */
export type FileOf<F> = (entity: MimeEntity, inline: boolean) => F;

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

const BODY_TYPES = new Set(['text/plain', 'text/html']);

/** The text of a body part's decoded content, in its charset, flowed lines joined. */
export function textOf(entity: MimeEntity, content: Buffer): string {
  const text = decodeCharsetText(content, entity.contentType.params.charset);
  const format = (entity.contentType.params.format ?? '').toLowerCase();
  if (entity.contentType.value !== 'text/plain' || format !== 'flowed') return text;
  return libmime.decodeFlowed(text, (entity.contentType.params.delsp ?? '').toLowerCase() === 'yes');
}

/**
 * The bodies and files of an entity. Body text is a text/plain or text/html leaf without a file
 * name that is not marked as an attachment (RFC 2183); every other leaf is a file, so nothing a
 * message holds is dropped. Inside multipart/alternative the last non-empty rendering of each
 * type is the one shown (RFC 2046); inside any other multipart the bodies are all kept, in
 * order, and the files of every part are gathered. A preamble or epilogue is never content.
 * Only body parts are decoded here; what a file becomes is the reader's `fileOf`.
 */
export function bodyPartsOf<F>(entity: MimeEntity, isRoot: boolean, fileOf: FileOf<F>): Parts<F> {
  const type = entity.contentType.value;
  if (type.startsWith('multipart/')) {
    const children = entity.childNodes.map((child) => bodyPartsOf(child, false, fileOf));
    const parts: Parts<F> = { attachments: [], inlineAttachments: [] };
    for (const child of children) {
      parts.attachments.push(...child.attachments);
      parts.inlineAttachments.push(...child.inlineAttachments);
    }
    if (type === 'multipart/alternative') {
      parts.text = preferred(children.map((child) => child.text));
      parts.html = preferred(children.map((child) => child.html));
    } else {
      parts.text = joined(children.map((child) => child.text));
      // Where some part has HTML, the HTML is what is shown: a part that has text only joins it as
      // text set in HTML, or a footer's HTML would stand for the whole message.
      const hasHtml = children.some((child) => child.html !== undefined);
      parts.html = joined(children.map((child) => child.html ?? (hasHtml && child.text !== undefined ? textAsHtml(child.text) : undefined)));
    }
    return parts;
  }

  const declared = entity.header('content-disposition')?.value.toLowerCase();
  // an unknown disposition type counts as attachment (RFC 2183)
  const disposition = declared === undefined || declared === 'inline' ? declared : 'attachment';
  const named = Boolean(entity.header('content-disposition')?.params.filename || entity.contentType.params.name);
  if (BODY_TYPES.has(type) && disposition !== 'attachment' && !named) {
    const text = textOf(entity, entity.content ?? Buffer.alloc(0));
    return type === 'text/html' ? { html: text, attachments: [], inlineAttachments: [] } : { text, attachments: [], inlineAttachments: [] };
  }
  // A file alone at the top is the message's attachment, whatever its disposition says. Below,
  // a file without a disposition is inline when it is an image or named by a Content-Id (an
  // HTML body refers to it), else an attachment: older mailers send files so.
  const inline = !isRoot && (disposition === 'inline' || (disposition === undefined && (type.startsWith('image/') || Boolean(entity.header('content-id')))));
  return inline ? { attachments: [], inlineAttachments: [fileOf(entity, true)] } : { attachments: [fileOf(entity, false)], inlineAttachments: [] };
}
