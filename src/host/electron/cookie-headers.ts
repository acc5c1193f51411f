import type { SetCookieRewrite } from '../app-host.js';
import { findSetCookieHeader } from '../../shell/cookie-rewrite.js';

/** The response headers with the mail server's cookies rewritten; unchanged for any other response. */
export function rewriteResponseHeaders(url: string, headers: Record<string, string[]> | undefined, rule: SetCookieRewrite): Record<string, string[]> | undefined {
  if (headers === undefined || !rule.applies(url)) return headers;
  const found = findSetCookieHeader(headers);
  if (found === undefined) return headers;
  return { ...headers, [found.name]: rule.rewrite(found.values) };
}

/** The request headers without `removed` (any letter case). */
export function withoutHeaders(headers: Record<string, string>, removed: ReadonlySet<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !removed.has(name.toLowerCase())));
}
