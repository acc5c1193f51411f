import { request, type Dispatcher } from 'undici';
import type { AuthAndAccountInfo } from '../common/protocol/auth-info.js';
import { AUTH_COOKIE, CSRF_HEADER, NAMESPACES, userAgent } from '../common/server/envelope.js';

/** The end-of-session request: it names the account by name and carries no session or CSRF in its context. */
export function endSessionBody(accountName: string, version: string, platform: string = process.platform): unknown {
  return {
    Body: { EndSessionRequest: { _jsns: NAMESPACES.account } },
    Header: { ctxt: { _jsns: NAMESPACES.context, account: { by: 'name', _content: accountName }, userAgent: userAgent(version, platform) } },
  };
}

/** "<serverUrl>/service/soap", whether or not the stored server URL ends with a slash. */
export function endSessionUrl(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/service/soap`;
}

/**
 * Sends the request and drops the answer unread. A stalled server is cut off after `timeoutMs`, so the
 * socket does not stay held for a request whose outcome nobody reads.
 */
export async function sendEndSession(
  auth: Pick<AuthAndAccountInfo, 'accountName' | 'csrfToken' | 'authToken' | 'serverUrl'>,
  version: string,
  dispatcher: Dispatcher,
  timeoutMs: number,
): Promise<void> {
  if (typeof version !== 'string' || version.length === 0) throw new Error('The end of session request needs the version text');
  const response = await request(endSessionUrl(auth.serverUrl), {
    method: 'POST',
    dispatcher,
    signal: AbortSignal.timeout(timeoutMs),
    headers: {
      'Content-Type': 'application/json',
      [CSRF_HEADER]: auth.csrfToken ?? '',
      Cookie: `${AUTH_COOKIE}=${auth.authToken}`,
    },
    body: JSON.stringify(endSessionBody(auth.accountName, version)),
  });
  await response.body.dump();
}
