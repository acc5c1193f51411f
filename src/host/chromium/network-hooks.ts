import type { CDPSession } from 'playwright-core';
import type { CertificateErrorInfo, SetCookieRewrite } from '../app-host.js';

type HeaderEntry = { name: string; value: string };
const EXTRA_INFO_WAIT_MS = 500;

/**
 * Response and request hooks of one page over the browser's Fetch domain. The browser strips
 * Set-Cookie from paused responses, so the raw header is taken from the network's extra info
 * (same network id) and the response is fulfilled again with the rewritten cookies.
 */
export class NetworkHooks {
  private cookieRule: SetCookieRewrite | undefined;
  private readonly removedHeaders = new Set<string>();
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

  private async enable(): Promise<void> {
    const patterns: Array<{ urlPattern: string; requestStage: 'Request' | 'Response' }> = [];
    if (this.removedHeaders.size > 0) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    if (this.cookieRule !== undefined) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    if (!this.enabled) {
      this.enabled = true;
      await this.cdp.send('Network.enable');
    }
    await this.cdp.send('Fetch.enable', { patterns });
  }

  private async onPaused(event: {
    requestId: string;
    networkId?: string;
    request: { url: string; method: string; headers: Record<string, string> };
    responseStatusCode?: number;
    responseStatusText?: string;
    responseHeaders?: HeaderEntry[];
  }): Promise<void> {
    const { requestId } = event;
    if (event.responseStatusCode === undefined) {
      const headers = Object.entries(event.request.headers)
        .filter(([name]) => !this.removedHeaders.has(name.toLowerCase()))
        .map(([name, value]) => ({ name, value }));
      // The browser keeps a referrer apart from the headers and puts it back unless told it is empty.
      if (this.removedHeaders.has('referer')) headers.push({ name: 'Referer', value: '' });
      await this.cdp.send('Fetch.continueRequest', { requestId, headers });
      return;
    }
    const rule = this.cookieRule;
    // A CORS preflight carries no cookies of interest and never gets extra header info.
    if (rule === undefined || event.networkId === undefined || event.request.method === 'OPTIONS' || !rule.applies(event.request.url)) {
      await this.cdp.send('Fetch.continueResponse', { requestId });
      return;
    }
    const raw = await this.extraHeaders(event.networkId);
    const setCookie = raw === undefined ? undefined : Object.entries(raw).find(([name]) => name.toLowerCase() === 'set-cookie');
    if (setCookie === undefined) {
      await this.cdp.send('Fetch.continueResponse', { requestId });
      return;
    }
    const cookies = rule.rewrite(setCookie[1].split('\n'));
    const headers = (event.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'set-cookie');
    for (const cookie of cookies) headers.push({ name: 'Set-Cookie', value: cookie });
    const { body, base64Encoded } = await this.cdp.send('Fetch.getResponseBody', { requestId });
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: event.responseStatusCode,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: headers,
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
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
