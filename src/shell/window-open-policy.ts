export type WindowOpenRoute = 'internal' | 'external' | 'allow';

export interface WindowOpenContext {
  /** The host's application origin ("app://-"); addresses under it are the web client's own. */
  appOrigin: string;
  development: boolean;
  /** True when the address is on the mail server's host. */
  isServerUrl(url: string): boolean;
}

function startsWithScheme(url: string, origin: string): boolean {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(origin)?.[0];
  if (scheme === undefined) return false;
  // "app://" keeps any path; an https stand-in origin must match whole, so a look-alike host is not ours.
  if (scheme.toLowerCase() !== 'https://') return url.toLowerCase().startsWith(scheme.toLowerCase());
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

function isDevServer(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname === 'localhost';
  } catch {
    return false;
  }
}

/** Where a page that the web client opens goes: an internal window, the system browser, or a plain new window. */
export function routeWindowOpen(url: string, context: WindowOpenContext): WindowOpenRoute {
  if (startsWithScheme(url, context.appOrigin) || (context.development && isDevServer(url))) return 'internal';
  if (url !== '' && !context.isServerUrl(url)) return 'external';
  return 'allow';
}
