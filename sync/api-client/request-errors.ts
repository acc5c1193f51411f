/** Why a request in flight was stopped; an aborted attempt is not the server's failure. */
export type AbortCause = 'timeout' | 'abort';

export class RequestAbortedError extends Error {
  override readonly name = 'AbortError';
  readonly code: string;
  constructor(
    readonly reason: AbortCause,
    timeoutMs?: number,
  ) {
    super(reason === 'timeout' ? `Request timed out after ${timeoutMs} ms` : 'Request aborted');
    this.code = reason === 'timeout' ? 'ETIMEDOUT' : 'ABORT_ERR';
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A download answered with something that is not a whole gzip archive. */
export class NotAnArchiveError extends Error {
  override readonly name = 'NotAnArchiveError';
  readonly code = 'NOT_AN_ARCHIVE';
}
