import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CertificateErrorInfo, SetCookieRewrite } from '../app-host.js';

type HeaderEntry = { name: string; value: string };
const EXTRA_INFO_WAIT_MS = 500;

interface PausedRequest {
  requestId: string;
  networkId?: string;
  request: { url: string; method: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.entries(headers).find(([key]) => key.toLowerCase() === lower)?.[1];
}

/** The Origin of a cross-origin request, or undefined for a same-origin one. */
function crossOrigin(request: PausedRequest['request']): string | undefined {
  const origin = header(request.headers, 'Origin');
  if (origin === undefined || origin === 'null') return undefined;
  try {
    return new URL(request.url).origin === origin ? undefined : origin;
  } catch {
    return undefined;
  }
}

function corsHeaders(origin: string): HeaderEntry[] {
  return [
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Vary', value: 'Origin' },
  ];
}

/**
 * Response and request hooks of one page over the browser's Fetch domain. The browser strips
 * Set-Cookie from paused responses, so the raw header is taken from the network's extra info
 * (same network id) and the response is fulfilled again with the rewritten cookies.
 *
 * For the web client's own pages the same-origin rule is lifted the only way a browser allows: the
 * cross-origin answers they get are marked as allowed for them, and their preflights are answered here.
 */
export class NetworkHooks {
  private cookieRule: SetCookieRewrite | undefined;
  private readonly removedHeaders = new Set<string>();
  private sameOriginLifted = false;
  private readonly rawHeaders = new Map<string, Record<string, string>>();
  private readonly headerWaiters = new Map<string, (headers: Record<string, string>) => void>();
  private enabled = false;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Network.responseReceivedExtraInfo', ({ requestId, headers }) => {
      const waiter = this.headerWaiters.get(requestId);
      if (waiter !== undefined) {
        this.headerWaiters.delete(requestId);
        waiter(headers);
      } else {
        this.rawHeaders.set(requestId, headers);
        // Responses that are never paused would otherwise pile up.
        setTimeout(() => this.rawHeaders.delete(requestId), 30_000).unref();
      }
    });
    cdp.on('Fetch.requestPaused', (event) => {
      void this.onPaused(event).catch(() => this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined));
    });
  }

  async setCookieRewrite(rule: SetCookieRewrite): Promise<void> {
    this.cookieRule = rule;
    await this.enable();
  }

  async removeRequestHeader(name: string): Promise<void> {
    this.removedHeaders.add(name.toLowerCase());
    await this.enable();
  }

  async liftSameOriginRule(): Promise<void> {
    this.sameOriginLifted = true;
    await this.enable();
  }

  private async enable(): Promise<void> {
    const patterns: Array<{ urlPattern: string; requestStage: 'Request' | 'Response' }> = [];
    if (this.removedHeaders.size > 0 || this.sameOriginLifted) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    if (this.cookieRule !== undefined || this.sameOriginLifted) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    if (!this.enabled) {
      this.enabled = true;
      await this.cdp.send('Network.enable');
    }
    await this.cdp.send('Fetch.enable', { patterns });
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    if (event.responseStatusCode === undefined) return this.onRequest(event);
    const { requestId } = event;
    const rule = this.cookieRule;
    const isServer = rule !== undefined && rule.applies(event.request.url);
    const origin = this.sameOriginLifted ? crossOrigin(event.request) : undefined;
    // A CORS preflight carries no cookies of interest and never gets extra header info.
    const rewriteCookies = isServer && event.request.method !== 'OPTIONS';
    if (event.networkId === undefined || (!rewriteCookies && origin === undefined)) {
      await this.cdp.send('Fetch.continueResponse', { requestId });
      return;
    }
    const raw = await this.extraHeaders(event.networkId);
    const setCookie = raw === undefined ? undefined : Object.entries(raw).find(([name]) => name.toLowerCase() === 'set-cookie');
    if (setCookie === undefined && origin === undefined) {
      await this.cdp.send('Fetch.continueResponse', { requestId });
      return;
    }
    let headers = (event.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'set-cookie');
    if (setCookie !== undefined) {
      const cookies = setCookie[1].split('\n');
      for (const cookie of rewriteCookies ? rule!.rewrite(cookies) : cookies) headers.push({ name: 'Set-Cookie', value: cookie });
    }
    if (origin !== undefined) {
      headers = headers.filter((h) => !/^access-control-allow-(origin|credentials)$/i.test(h.name)).concat(corsHeaders(origin));
    }
    const { body, base64Encoded } = await this.cdp.send('Fetch.getResponseBody', { requestId });
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: event.responseStatusCode,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: headers,
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  private async onRequest(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const origin = this.sameOriginLifted ? crossOrigin(request) : undefined;
    const preflightMethod = header(request.headers, 'Access-Control-Request-Method');
    if (origin !== undefined && request.method === 'OPTIONS' && preflightMethod !== undefined) {
      const asked = header(request.headers, 'Access-Control-Request-Headers');
      await this.cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 204,
        responseHeaders: [
          ...corsHeaders(origin),
          { name: 'Access-Control-Allow-Methods', value: preflightMethod },
          ...(asked !== undefined ? [{ name: 'Access-Control-Allow-Headers', value: asked }] : []),
          { name: 'Access-Control-Max-Age', value: '600' },
        ],
      });
      return;
    }
    if (this.removedHeaders.size === 0) {
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers = Object.entries(request.headers)
      .filter(([name]) => !this.removedHeaders.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value }));
    // The browser keeps a referrer apart from the headers and puts it back unless told it is empty.
    if (this.removedHeaders.has('referer')) headers.push({ name: 'Referer', value: '' });
    await this.cdp.send('Fetch.continueRequest', { requestId, headers });
  }

  private extraHeaders(networkId: string): Promise<Record<string, string> | undefined> {
    const known = this.rawHeaders.get(networkId);
    if (known !== undefined) {
      this.rawHeaders.delete(networkId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.headerWaiters.delete(networkId);
        resolve(undefined);
      }, EXTRA_INFO_WAIT_MS);
      this.headerWaiters.set(networkId, (headers) => {
        clearTimeout(timer);
        resolve(headers);
      });
    });
  }
}

/** Takes certificate decisions over from the browser: `decide` returns true to trust. */
export async function hookCertificateErrors(cdp: CDPSession, decide: (info: CertificateErrorInfo) => boolean): Promise<void> {
  cdp.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
    let trust: boolean;
    try {
      trust = decide({ url: requestURL, error: errorType });
    } catch {
      trust = false;
    }
    cdp.send('Security.handleCertificateError', { eventId, action: trust ? 'continue' : 'cancel' }).catch(() => undefined);
  });
  await cdp.send('Security.enable');
  await cdp.send('Security.setOverrideCertificateErrors', { override: true });
}

const HOOK_ATTEMPTS = 40;
const HOOK_RETRY_MS = 50;

/**
 * `hookCertificateErrors` on a page the browser may still be moving to another renderer (a popup's first
 * navigation): a session attached during the swap is detached, so it attaches again until one holds.
 */
export async function hookPageCertificateErrors(context: BrowserContext, page: Page, decide: (info: CertificateErrorInfo) => boolean): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const cdp = await context.newCDPSession(page);
    try {
      await hookCertificateErrors(cdp, decide);
      return;
    } catch (error) {
      await cdp.detach().catch(() => undefined);
      if (page.isClosed() || attempt >= HOOK_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, HOOK_RETRY_MS));
    }
  }
}
