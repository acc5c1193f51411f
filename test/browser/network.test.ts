/*
 * Exercises what the host does with network traffic: it rewrites the mail server's cookies,
 * refuses bad certificates, lifts the same-origin rule for the web client and keeps the Referer
 * header in packaged mode. One window and two doubles serve all the tests; the first double is the
 * configured mail server and also offers an origin with a bad certificate, the second is just
 * another server. `certificateErrors` and `app.errorBoxes` grow over the whole run, so a test has
 * to allow for earlier entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { HOST_BRIDGE_GLOBAL } from '../../bridge.js';
import { CA_DIR, startApp, waitFor, webClient, type AppUnderTest } from './harness.js';

/**
 * The first five each lack something: SameSite is absent or has another value, or Secure is
 * missing, partly with lower-case attribute names. `done` already has both and must come through
 * unchanged.
 */
const SERVER_COOKIES = [
  'lax=1; Path=/; SameSite=Lax',
  'lowerlax=2; Path=/; samesite=lax',
  'strict=3; Path=/; SameSite=Strict; Secure',
  'plain=4; Path=/',
  'lowernone=5; Path=/; samesite=none',
  'done=6; Path=/; SameSite=None; Secure',
];

describe('network hooks on the browser host', () => {
  let double: MailServerDouble;
  let other: MailServerDouble;
  let app: AppUnderTest;
  const page = () => app.window.page!;
  const certificateErrors: string[] = [];

  beforeAll(async () => {
    double = await MailServerDouble.start({ caDir: CA_DIR, withBadCertificate: true });
    other = await MailServerDouble.start({ caDir: CA_DIR });
    // Both servers send the same cookies, so a difference in the cookie store comes from the
    // host's handling.
    for (const server of [double, other]) {
      server.route('GET', '/cookies', (_req, res) => {
        res.writeHead(200, { 'set-cookie': SERVER_COOKIES, 'content-type': 'text/plain' }).end('ok');
      });
    }
    app = await startApp({ double, webClientDir: webClient({ 'index.html': '<!doctype html><p>web client</p>' }) });
    app.host.on('certificate-error', (info) => {
      certificateErrors.push(info.url);
      return false;
    });
    await page().waitForURL(/app\.norvan\.invalid/);
  });
  afterAll(async () => {
    await app?.close();
    await double?.close();
    await other?.close();
  });

  // A failed request comes back as text beginning with 'failed' instead of a rejection, so tests
  // can compare either outcome. Without `credentials: 'include'` the browser would not store
  // cookies from another origin.
  const fetchFrom = (url: string): Promise<unknown> =>
    page().evaluate(`fetch(${JSON.stringify(url)}, { credentials: 'include' }).then((r) => r.text(), (e) => 'failed: ' + e.message)`);

  it('lands the rewritten cookies of the mail server in the cookie store as SameSite=None and Secure', async () => {
    expect(await fetchFrom(`${double.origin}/cookies`)).toBe('ok');
    const cookies = await app.window.session.cookies.get({ url: double.origin });
    const byName = Object.fromEntries(cookies.map((c) => [c.name, { sameSite: c.sameSite, secure: c.secure }]));
    for (const text of SERVER_COOKIES) expect(byName[text.split('=')[0]!]).toEqual({ sameSite: 'None', secure: true });
  });

  it('leaves the cookies of another server alone', async () => {
    // Same machine, other host name: not the mail server's host.
    const url = `https://localhost:${new URL(other.origin).port}/cookies`;
    expect(await fetchFrom(url)).toBe('ok');
    const cookies = await app.window.session.cookies.get({ url });
    // Only the first five count: `done` is sent with SameSite=None, so finding it that way says
    // nothing about a rewrite.
    expect(cookies.filter((c) => c.sameSite === 'None' && SERVER_COOKIES.slice(0, 5).some((t) => t.startsWith(`${c.name}=`)))).toEqual([]);
  });

  it('refuses two bad certificates and reports once', async () => {
    const first = await fetchFrom(`${double.badCertificateOrigin}/login`);
    const second = await fetchFrom(`${double.badCertificateOrigin}/login?again`);
    expect([first, second]).toEqual([expect.stringMatching(/^failed/), expect.stringMatching(/^failed/)]);
    // A lower bound leaves room for more than one error per request, while the list of error boxes
    // below has to hold exactly one entry.
    expect(certificateErrors.length).toBeGreaterThanOrEqual(2);
    expect(app.errorBoxes).toEqual([{ title: 'Error', message: expect.stringMatching(/\nUnable to establish a secure connection with the server\.\nApp is offline\.$/) }]);
    expect(await page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('isCertificateInvalid')`)).toBe(true);
  });

  it('refuses and reports a bad certificate of the print window too', async () => {
    const src = `${double.badCertificateOrigin}/doc.pdf`;
    await page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('printPDF', { src: ${JSON.stringify(src)} })`);
    // The full document address tells this error from those the earlier test left in the list.
    await waitFor(() => certificateErrors.some((url) => url.startsWith(src)), 'the print window’s certificate error');
    // The connection is refused before a request is sent, so the server must not have seen the
    // path.
    expect(double.received.some((r) => r.path === '/doc.pdf')).toBe(false);
  });

  it('lifts the same-origin rule for the web client’s pages only', async () => {
    // With `cors: false` the server does not itself permit calls from other origins, so a success
    // has to come from the host.
    const strict = await MailServerDouble.start({ caDir: CA_DIR, cors: false });
    try {
      strict.route('POST', '/echo', (req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ csrf: req.headers['x-norvan-csrf-token'] ?? null })));
      // The JSON content type and the custom header make this a request the browser would first
      // ask the server about. The same script runs in both windows, so only the page it runs in
      // differs.
      const call = `fetch(${JSON.stringify(`${strict.origin}/echo`)}, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json', 'x-norvan-csrf-token': 'c1' }, body: '{}' })
        .then((r) => r.json(), (e) => 'failed: ' + e.message)`;
      // The echoed token shows that the custom header reached the server; without it the answer
      // would hold null.
      expect(await page().evaluate(call)).toEqual({ csrf: 'c1' });
      // A window the policy lets open on the server keeps the rule.
      await page().evaluate(`void window.open(${JSON.stringify(`${double.origin}/login`)})`);
      // The popup is found among the context's pages by its address, since window.open runs inside
      // the page and its result is discarded.
      const popup = await waitFor(() => app.window.session.context.pages().find((p) => p.url() === `${double.origin}/login`), 'the popup');
      expect(await popup.evaluate(call)).toMatch(/^failed/);
      await popup.close();
    } finally {
      await strict.close();
    }
  });

  it('reads the page-local storage of the window', async () => {
    // The page replaces its own `getItem`, so a read that went through it would return 'forged'
    // instead of the stored value.
    await page().evaluate(`localStorage.setItem('csrfToken', 'tok-1'); localStorage.getItem = () => 'forged';`);
    expect(await app.window.readLocalStorage('csrfToken')).toBe('tok-1');
    expect(await app.window.readLocalStorage('missing')).toBeNull();
  });

  it('removes nothing from requests in packaged mode', async () => {
    await fetchFrom(`${double.origin}/login`);
    // Earlier tests may have requested the same path, so the latest match is taken.
    const seen = await waitFor(() => double.received.findLast((r) => r.path === '/login'), 'the request');
    expect(seen.headers.referer).toBeDefined();
  });
});
