import type { PlainRecord } from '../../utils/records.js';

export interface HtmlAndText {
  html?: string;
  text?: string;
}

const asText = (content: unknown): string => (typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content));

/** The body texts of a part outline: the last text/plain and the last text/html part in depth-first order. */
export function extractHtmlAndText(record: { mimeParts?: unknown } | null | undefined): HtmlAndText {
  const out: HtmlAndText = {};
  const roots = Array.isArray(record?.mimeParts) ? (record.mimeParts as unknown[]) : [];
  // An explicit stack: the outline comes from the web client and may be deep.
  const stack: unknown[] = [...roots].reverse();
  while (stack.length > 0) {
    const part = stack.pop();
    if (part === null || typeof part !== 'object') continue;
    const { contentType, content, mimeParts } = part as PlainRecord;
    if (contentType === 'text/plain') out.text = asText(content);
    else if (contentType === 'text/html') out.html = asText(content);
    if (Array.isArray(mimeParts)) for (let i = mimeParts.length - 1; i >= 0; i--) stack.push(mimeParts[i]);
  }
  return out;
}
