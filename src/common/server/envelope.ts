/** The SOAP-in-JSON envelope every component uses to call the server; the request's own body is the caller's. */

export const NAMESPACES = { mail: 'urn:norvanMail', account: 'urn:norvanAccount', context: 'urn:norvan' } as const;
export const AUTH_COOKIE = 'NV_AUTH_TOKEN';
export const CSRF_HEADER = 'X-Norvan-Csrf-Token';
/** Faults about messages that no longer exist on the server: a batch that meets only these succeeds. */
export const IGNORABLE_FAULT_CODES: readonly string[] = ['mail.NO_SUCH_MSG', 'mail.INVALID_ID', 'mail.NO_SUCH_BLOB'];
export const ARCHIVE_CONTENT_TYPES: readonly string[] = ['application/x-compressed-tar', 'application/zip'];

export interface UserAgent {
  name: string;
  version: string;
}

export interface Credentials {
  authToken: string;
  csrfToken: string | null;
}

export interface SoapBody {
  [request: string]: unknown;
}

export interface ServerEnvelope {
  Body: SoapBody;
  Header: { ctxt: Record<string, unknown> };
}

export interface ServerResponse {
  Body?: Record<string, unknown> & { Fault?: ServerFault; BatchResponse?: { Fault?: ServerFault[] } };
  Header?: { context?: { session?: { id?: unknown } } };
}

export interface ServerFault {
  Detail?: { Error?: { Code?: unknown } };
}

/** Only the first blank-separated word of the version text is sent. */
export function userAgent(version: string | undefined, platform: string = process.platform): UserAgent {
  return { name: `NorvanModernDesktopClient - (${platform})`, version: (version ?? '').trim().split(/\s+/)[0] ?? '' };
}

/** Headers of a worker's request: cookie, CSRF, the server's host name without port, the JSON type for POST. */
export function workerHeaders(serverUrl: string, credentials: Credentials, method: string): Record<string, string> {
  return {
    ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
    Cookie: `${AUTH_COOKIE}=${credentials.authToken}`,
    [CSRF_HEADER]: credentials.csrfToken ?? '',
    Host: new URL(serverUrl).hostname,
  };
}

export function workerEnvelope(body: SoapBody, csrfToken: string | null, sessionId: string, agent: UserAgent): ServerEnvelope {
  return { Body: body, Header: { ctxt: { csrfToken: csrfToken ?? '', session: { id: sessionId, _content: sessionId }, userAgent: agent } } };
}

function codeOf(fault: ServerFault | undefined): string | undefined {
  const code = fault?.Detail?.Error?.Code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The fault code of a response, or nothing without a fault. A batch's faults that are all ignorable
 * give "mail.NO_SUCH_MSG"; the others are joined as "#code#code". `ignorable` counts the ignorable ones.
 */
export function responseFault(response: ServerResponse): { code: string; ignorable: number } | undefined {
  const body = response.Body;
  if (body === undefined) return undefined;
  if (body.Fault !== undefined) return { code: codeOf(body.Fault) ?? 'service.FAILURE', ignorable: 0 };
  const batch = body.BatchResponse?.Fault;
  if (batch === undefined) return undefined;
  const faults = Array.isArray(batch) ? batch : [batch];
  const rest = faults.map(codeOf).filter((code) => code === undefined || !IGNORABLE_FAULT_CODES.includes(code));
  const ignorable = faults.length - rest.length;
  return { code: rest.length > 0 ? rest.map((code) => `#${code ?? 'service.FAILURE'}`).join('') : 'mail.NO_SUCH_MSG', ignorable };
}

export function responseSessionId(response: ServerResponse): string | undefined {
  const id = response.Header?.context?.session?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}
