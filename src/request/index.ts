/*
 * Binds the two request senders to one source of connections and one time limit, so callers pass
 * just the data of each call. They report failure differently: sendEndSession rejects when its
 * request fails, while fetchClientInfo resolves with the serialised error.
 */
import type { Dispatcher } from 'undici';
import type { AuthAndAccountInfo } from '../common/protocol/auth-info.js';
import type { ServerRequests } from '../ipc/services.js';
import { fetchClientInfo, type ClientInfoAnswer } from './client-info.js';
import { sendEndSession } from './end-session.js';
import { serverAgent } from './http-agent.js';

export { fetchClientInfo, MAX_READ_LENGTH, type ClientInfoAnswer } from './client-info.js';
export { endSessionBody, endSessionUrl } from './end-session.js';

/** Same limit as the workers' server requests. */
export const MAIN_REQUEST_TIMEOUT_MS = 90_000;

export interface ServerRequestOptions {
  dispatcher?: () => Dispatcher;
  timeoutMs?: number;
}

/** The two requests the main process sends to the mail server itself. */
export function createServerRequests(options: ServerRequestOptions = {}): ServerRequests {
  // Kept as a function and called per request, so the shared agent loads its root certificates at
  // the first request, not here.
  const dispatcher = options.dispatcher ?? serverAgent;
  const timeoutMs = options.timeoutMs ?? MAIN_REQUEST_TIMEOUT_MS;
  return {
    endSession: (auth: AuthAndAccountInfo, version: string) => sendEndSession(auth, version, dispatcher(), timeoutMs),
    requestClientInfo: (request: unknown, serverOrigin: URL | undefined): Promise<ClientInfoAnswer> =>
      fetchClientInfo(request, serverOrigin, dispatcher(), timeoutMs),
  };
}
