import { AUTH_FAULT_CODES, PERMANENT_FAULT_CODES } from '../../src/common/server/batch-wire.js';
import { BatchCallError, type BatchFailureKind } from './types.js';

/** One fault code's kind; codes this client does not know are taken as passing (the work is kept). */
function codeKind(code: string): BatchFailureKind {
  if (AUTH_FAULT_CODES.includes(code)) return 'auth';
  if (PERMANENT_FAULT_CODES.includes(code)) return 'permanent';
  return 'transient';
}

/**
 * A SOAP fault as a failure. A batch's joined codes ("#a#b") take the kind that keeps the work: auth if
 * any is auth, transient if any is transient, permanent only when all are.
 */
export function faultFailure(request: string, code: string): BatchCallError {
  const codes = code.startsWith('#') ? code.slice(1).split('#') : [code];
  const kinds = codes.map(codeKind);
  const kind: BatchFailureKind = kinds.includes('auth') ? 'auth' : kinds.includes('transient') ? 'transient' : 'permanent';
  return new BatchCallError(`${request} failed: ${code}`, kind, code);
}

/** Statuses whose request can never be accepted as it stands. */
const PERMANENT_STATUSES: readonly number[] = [400, 413, 414, 422];

/** An HTTP failure status without a fault in its body. */
export function statusFailure(request: string, status: number): BatchCallError {
  const kind: BatchFailureKind = status === 401 || status === 403 ? 'auth' : PERMANENT_STATUSES.includes(status) ? 'permanent' : 'transient';
  return new BatchCallError(`${request} failed: HTTP ${status}`, kind, `HTTP_${status}`);
}

/** No answer at all (refused, reset, TLS, time-out, abort): always passing, named by the error's code. */
export function networkFailure(request: string, error: unknown): BatchCallError {
  const code = errorCode(error) ?? 'NETWORK_ERROR';
  const text = error instanceof Error ? error.message : String(error);
  return new BatchCallError(`${request} failed: ${text}`, 'transient', code);
}

function errorCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e !== null && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}
