/*
 * Gives one browser context a cookie reader and one set of network rules shared by its pages. A
 * new rule is stored and passed at once to the hooks held in the set; hooks adopted later have the
 * stored rules replayed to them.
 */
import type { BrowserContext } from 'playwright-core';
import type { AppSession, SetCookieRewrite } from '../app-host.js';
import type { Cookie, CookieFilter, CookieStore } from '../host-port.js';
import type { NetworkHooks } from './network-hooks.js';

class ContextCookieStore implements CookieStore {
  constructor(private readonly context: BrowserContext) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    // Without a URL, Playwright returns the cookies of the whole context.
    const cookies = await this.context.cookies(filter.url === undefined ? undefined : [filter.url]);
    // Playwright reports -1 as the expiry of a session cookie, so that cookie comes out with no
    // `expires` key.
    return cookies
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        sameSite: c.sameSite,
        ...(c.expires > 0 ? { expires: c.expires } : {}),
      }));
  }
}

/** One browser context: the cookie store of a main window and of every window it opens. */
export class ChromiumSession implements AppSession {
  readonly cookies: CookieStore;
  /**
   * A later rule replaces this one, while removed header names accumulate.
   */
  private cookieRule: SetCookieRewrite | undefined;
  private readonly removedHeaders: string[] = [];
  private readonly hooks = new Set<NetworkHooks>();

  constructor(readonly context: BrowserContext) {
    this.cookies = new ContextCookieStore(context);
  }

  rewriteResponseCookies(rule: SetCookieRewrite): void {
    this.cookieRule = rule;
    for (const hooks of this.hooks) void hooks.setCookieRewrite(rule);
  }

  removeRequestHeader(name: string): void {
    this.removedHeaders.push(name);
    for (const hooks of this.hooks) void hooks.removeRequestHeader(name);
  }

  /** Applies the session's rules to a page's hooks, now and from then on. */
  async adopt(hooks: NetworkHooks): Promise<void> {
    // Joins the set before the first await, so a rule set during the replay still reaches these
    // hooks.
    this.hooks.add(hooks);
    if (this.cookieRule !== undefined) await hooks.setCookieRewrite(this.cookieRule);
    for (const name of this.removedHeaders) await hooks.removeRequestHeader(name);
  }

  forget(hooks: NetworkHooks): void {
    this.hooks.delete(hooks);
  }
}
