/**
 * The wire form of the calls that replay offline work, in the SOAP-in-JSON envelope: the request names
 * (each posted to "service/soap/<name>") and the fault codes, shared by the workers' batch client and
 * the mail server double so the two cannot drift apart.
 */

export const BATCH_REQUESTS = {
  upload: 'UploadMessageRequest',
  saveDraft: 'SaveDraftRequest',
  send: 'SendMsgRequest',
  msgAction: 'MsgActionRequest',
  folderAction: 'FolderActionRequest',
  addMessage: 'AddMsgRequest',
  search: 'SearchRequest',
} as const;

export type BatchRequestName = (typeof BATCH_REQUESTS)[keyof typeof BATCH_REQUESTS];

/** Bytes travel base64 inside the JSON envelope, so MIME that is not UTF-8 arrives unchanged. */
export interface WireBytes {
  _content: string;
  encoding: 'base64';
}

export function toWireBytes(bytes: Buffer): WireBytes {
  return { _content: bytes.toString('base64'), encoding: 'base64' };
}

/** Faults a request can never get past by trying again: the item is gone, the id is wrong, the request is wrong. */
export const PERMANENT_FAULT_CODES: readonly string[] = [
  'mail.NO_SUCH_MSG',
  'mail.NO_SUCH_FOLDER',
  'mail.NO_SUCH_UPLOAD',
  'mail.NO_SUCH_BLOB',
  'mail.INVALID_ID',
  'mail.INVALID_NAME',
  'mail.ALREADY_EXISTS',
  'mail.CANNOT_CONTAIN',
  'mail.IMMUTABLE_OBJECT',
  'service.INVALID_REQUEST',
  'service.PARSE_ERROR',
  'service.PERM_DENIED',
];

/** The session is gone: the work waits for a new one. */
export const AUTH_FAULT_CODES: readonly string[] = ['service.AUTH_EXPIRED', 'service.AUTH_REQUIRED'];

/** A Message-ID without its angle brackets and surrounding blanks, the form both sides compare. */
export function bareMessageId(value: string): string {
  return value.trim().replace(/^<|>$/g, '').trim();
}
