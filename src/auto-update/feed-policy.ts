/** A feed or file address the update framework may not contact. */
export class RefusedFeedError extends Error {
  readonly code = 'UPDATE_FEED_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'RefusedFeedError';
  }
}

/** An address without its user, password, query and fragment: what a log line or an error may show. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/**
 * Updates run code on the user's computer: only over https, only from an origin this build names, and
 * never with credentials in the address (they would end up in logs and on every redirect).
 */
export function checkFeedAddress(address: string, allowedOrigins: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RefusedFeedError('The update feed address is not a valid URL');
  }
  if (url.protocol !== 'https:') throw new RefusedFeedError(`The update feed must be reached over https, not ${url.protocol.replace(':', '')}: ${addressForLog(address)}`);
  if (url.username !== '' || url.password !== '') throw new RefusedFeedError(`The update feed address must not carry credentials: ${addressForLog(address)}`);
  const allowed = new Set(allowedOrigins.map((origin) => new URL(origin).origin));
  if (!allowed.has(url.origin)) throw new RefusedFeedError(`The update feed ${url.origin} is not one this build allows`);
  return url;
}
