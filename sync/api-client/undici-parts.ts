import { createRequire } from 'node:module';
import type { Agent as UndiciAgent, Dispatcher } from 'undici';

// undici's index loads every API it has (fetch, WebSocket, caches, mocks, proxies): ~140 ms of the worker's start,
// against ~45 ms for the connection pool and the request call used here, which the package lets us load alone.
const require = createRequire(import.meta.url);

export const Agent = require('undici/lib/dispatcher/agent.js') as typeof UndiciAgent;

type RequestCall = (this: Dispatcher, options: Dispatcher.RequestOptions) => Promise<Dispatcher.ResponseData>;
const requestCall = require('undici/lib/api/api-request.js') as RequestCall;

export type RequestOptions = Omit<Dispatcher.RequestOptions, 'origin' | 'path'> & { dispatcher: Dispatcher };

/** undici's `request(url, options)`: the URL split into origin and path as the package's own wrapper does. */
export function request(url: string, options: RequestOptions): Promise<Dispatcher.ResponseData> {
  const target = new URL(url);
  const { dispatcher, ...rest } = options;
  return requestCall.call(dispatcher, { ...rest, origin: target.origin, path: target.search ? `${target.pathname}${target.search}` : target.pathname });
}
