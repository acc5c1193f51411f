import type { PlainRecord } from '../../utils/records.js';

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== false;

/**
 * Inline when its disposition says so, or when it has a content id and is not explicitly an attachment.
 * `cd`/`cid` are the web client's short names of the same fields.
 */
export function isInline(attachment: PlainRecord | null | undefined): boolean {
  if (attachment === null || attachment === undefined) return false;
  const given = present(attachment.cd) ? attachment.cd : attachment.contentDisposition;
  const disposition = present(given) ? String(given) : '';
  if (disposition === 'inline') return true;
  return (present(attachment.cid) || present(attachment.contentId)) && disposition !== 'attachment';
}
