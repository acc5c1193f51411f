import type { PlainRecord } from '../../utils/records.js';

export const MIME_PART_TYPE_NAME = 'MimePart';

/** One node of a message's part outline, in the web client's record shape. */
export interface MimePart {
  body: boolean | null;
  content: string | null;
  contentDisposition: string | null;
  contentId: string | null;
  contentType: string | null;
  filename: string | null;
  messageId: string | null;
  mimeParts: MimePart[] | null;
  part: string | null;
  size: number | null;
  url: string | null;
  base64: string | null;
  __typename?: typeof MIME_PART_TYPE_NAME;
  /** An inline part carries the set fields of its attachment as well. */
  [field: string]: unknown;
}

/** A part with every field null, typed for the web client when asked. */
export function emptyMimePart(addTypeName: boolean, fields: PlainRecord = {}): MimePart {
  const part: MimePart = {
    body: null,
    content: null,
    contentDisposition: null,
    contentId: null,
    contentType: null,
    filename: null,
    messageId: null,
    mimeParts: null,
    part: null,
    size: null,
    url: null,
    base64: null,
    ...fields,
  };
  if (addTypeName) part.__typename = MIME_PART_TYPE_NAME;
  return part;
}
