/**
 * Makes the mail server's cookies usable by a web client served from another origin: a cross-site page
 * only sends cookies marked SameSite=None, and those must be Secure. Both tests respect letter case on
 * purpose ("samesite=none" is not taken as already done).
 */
export function rewriteSetCookie(text: string): string {
  let cookie = text;
  if (!cookie.includes('SameSite=None')) {
    cookie = cookie.replace(/SameSite=(Strict|Lax)/i, 'SameSite=None');
    if (!cookie.includes('SameSite=')) cookie += '; SameSite=None';
  }
  if (!cookie.includes('Secure')) cookie += '; Secure;';
  return cookie;
}

export function rewriteSetCookies(cookies: string[]): string[] {
  return cookies.map(rewriteSetCookie);
}

/** The value of the "set-cookie" header in any letter case, or undefined when the response has none. */
export function findSetCookieHeader(headers: Record<string, string[] | string | undefined>): { name: string; values: string[] } | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'set-cookie' || value === undefined) continue;
    return { name, values: Array.isArray(value) ? value : [value] };
  }
  return undefined;
}
