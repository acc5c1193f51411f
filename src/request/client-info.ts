import { request, type Dispatcher } from 'undici';
import { serializeError, type SerializedError } from '../common/errors.js';

/** Longest answer whose body is read: a large page sent instead of JSON must not stall the parse. */
export const MAX_READ_LENGTH = 1000;

export interface ClientInfoRequest {
  url: string;
  options?: { method?: string; headers?: Record<string, string>; body?: string };
}

/** What the web client receives as `getClientInfoResponse`: the parsed answer, an empty record, or the error. */
export type ClientInfoAnswer = Record<string, unknown> | unknown[] | SerializedError;

function asRequest(arg: unknown): ClientInfoRequest {
  if (arg === null || typeof arg !== 'object') throw new Error('requestClientInfo needs a record with url and options');
  const { url, options } = arg as { url?: unknown; options?: unknown };
  if (typeof url !== 'string' || url.length === 0) throw new Error('requestClientInfo needs a url');
  if (options !== undefined && (options === null || typeof options !== 'object')) throw new Error('requestClientInfo options must be a record');
  return { url, options: options as ClientInfoRequest['options'] };
}

/**
 * The request carries the web client's own cookie and CSRF header, so it may only go to the mail server
 * the session belongs to; any other address is refused before anything is sent.
 */
function checkTarget(url: string, serverOrigin: URL | undefined): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error('requestClientInfo needs an absolute url');
  }
  if (serverOrigin === undefined) throw new Error('requestClientInfo is refused: the mail server is not known yet');
  if (target.origin !== serverOrigin.origin) throw new Error('requestClientInfo is refused: only the mail server may be asked');
  return target;
}

/** Sends the web client's request unchanged and reads a short JSON answer; every outcome is an answer, never a failure. */
export async function fetchClientInfo(
  arg: unknown,
  serverOrigin: URL | undefined,
  dispatcher: Dispatcher,
  timeoutMs: number,
  report: (text: string, error: unknown) => void = (text, error) => console.error(text, error),
): Promise<ClientInfoAnswer> {
  try {
    const { url, options } = asRequest(arg);
    const target = checkTarget(url, serverOrigin);
    const response = await request(target, {
      method: (options?.method ?? 'GET') as 'GET',
      headers: options?.headers,
      body: options?.body,
      dispatcher,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const length = Number(response.headers['content-length']);
    if (response.headers['content-length'] === undefined || !Number.isFinite(length) || length >= MAX_READ_LENGTH) {
      // Not read, so cancelled: an unread body would keep its socket.
      await response.body.dump({ limit: 0 }).catch(() => undefined);
      return {};
    }
    const text = await response.body.text();
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch (error) {
      report('Parsing error in response', serializeError(error));
      return {};
    }
  } catch (error) {
    return serializeError(error);
  }
}
