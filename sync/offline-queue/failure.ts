import { BatchCallError, type BatchFailureKind } from '../batch-client/types.js';

/** The upload of a message with attachments gave no attachment id: the send waits rather than go out without them. */
export class MissingAttachmentIdError extends Error {
  override readonly name = 'MissingAttachmentIdError';
  readonly code = 'NO_ATTACHMENT_ID';
  constructor() {
    super('The server gave no attachment id for the uploaded message; it is tried again');
  }
}

/** A failure of this process (local store, a bug) rather than of the server or the network. */
export type FailureKind = BatchFailureKind | 'local';

const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ABORT_ERR', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * Why a replay failed, which decides what happens to its task: the server's own verdict when it gave one;
 * a request that never got an answer is transient; anything else is this process's own failure.
 */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof BatchCallError) return error.kind;
  if (error instanceof MissingAttachmentIdError) return 'transient';
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) return 'transient';
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'transient';
  return 'local';
}
