import type { AttachmentRecord, MimeMessageRecord } from '../../../smime/utils/index.js';

/** The first attachment of a message is part "2"; the attachments of attached message "3" are "3.2", "3.3", ... */
const FIRST_PART = 2;

export class PartNotFoundError extends Error {
  override readonly name = 'PartNotFoundError';
}

/** Attachments with their part numbers, below `parent` when they belong to an attached message. */
export function numberAttachments<T extends object>(attachments: readonly T[] | undefined, parent?: string): Array<T & { part: string }> {
  return (attachments ?? []).map((attachment, index) => {
    const own = String(index + FIRST_PART);
    return { ...attachment, part: parent ? `${parent}.${own}` : own };
  });
}

/** The attached message that a dotted part text names, walking down one attached message per number. */
export function attachedMessageAt(message: MimeMessageRecord, part: string): MimeMessageRecord {
  let current = message;
  for (const piece of part.split('.')) {
    const index = /^\d+$/.test(piece) ? Number(piece) - FIRST_PART : -1;
    const attachment: AttachmentRecord | undefined = index >= 0 ? current.attachments?.[index] : undefined;
    if (attachment?.message === undefined) throw new PartNotFoundError(`Part ${part} is not an attached message`);
    current = attachment.message;
  }
  return current;
}
