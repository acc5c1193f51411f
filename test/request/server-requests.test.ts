/*
 * Drives the main process's own requests to the mail server, information queries and the end of a
 * session, over real HTTP against a server double. One double, one undici agent and one requests
 * object are set up first and shared by the tests; the double answers by route and keeps what it
 * received. In the cases here requestClientInfo resolves whatever happens, with parsed JSON, an
 * empty record or an error record, while endSession rejects when it cannot build its request.
 */
import type { ServerResponse } from 'node:http';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustedRoots } from '../../src/common/server/trust.js';
import { createServerRequests, endSessionUrl } from '../../src/request/index.js';
import { startSyncDouble, type SyncDouble } from '../sync/double-fixture.js';

describe('the main process\'s own server requests against the double', () => {
  let env: SyncDouble;
  let agent: Agent;
  let requests: ReturnType<typeof createServerRequests>;
  let origin: URL;
  const served: Array<{ finished: boolean; closed: Promise<unknown> }> = [];

  const json = (res: ServerResponse, body: string): void => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  };
  // Builds JSON of exactly size bytes: the head is 8 characters and the tail 2, so padded(999)
  // holds 989 letters x. Everything is ASCII, so characters and bytes agree.
  const padded = (size: number): string => {
    const head = '{"pad":"';
    return `${head}${'x'.repeat(size - head.length - 2)}"}`;
  };

  beforeAll(async () => {
    env = await startSyncDouble({ name: 'main requests@norvan.test', messageCount: 1 });
    // The agent gets the roots that include the double's own CA file; without them the double's
    // certificate would be refused like the bad one further down.
    agent = new Agent({ connect: { ca: trustedRoots({ NORVAN_EXTRA_CA_FILE: env.caFile }) } });
    requests = createServerRequests({ dispatcher: () => agent, timeoutMs: 1500 });
    origin = new URL(env.double.origin);
    env.double.route('GET', '/info/999', (_req, res) => json(res, padded(999)));
    env.double.route('GET', '/info/1000', (_req, res) => json(res, padded(1000)));
    env.double.route('GET', '/info/chunked', (_req, res) => {
      // No content-length is given and the body goes out in two writes, so Node sends it chunked
      // and the client cannot know its size beforehand.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      res.end('1}');
    });
    env.double.route('GET', '/info/not-json', (_req, res) => json(res, '<html>oops</html>'));
    env.double.route('POST', '/info/echo', (req, res) => json(res, JSON.stringify({ method: req.method, body: req.body.toString(), h: req.headers['x-test'] })));
    // This route never answers, so a request to it ends only through the 1500 ms limit set above.
    env.double.route('GET', '/info/stall', () => undefined);
    // A large page sent slowly: the host must let go of it instead of reading it.
    env.double.route('GET', '/info/large', (_req, res) => {
      const record = { finished: false, closed: new Promise((resolve) => res.on('close', resolve)) };
      served.push(record);
      res.on('finish', () => (record.finished = true));
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(10 * 1024 * 1024) });
      // At 64 KiB every 20 ms the announced 10 MiB need 160 ticks, about 3.2 seconds. The timer is
      // cleared on close, or it would go on writing to a dead response.
      const timer = setInterval(() => res.write('x'.repeat(64 * 1024)), 20);
      res.on('close', () => clearInterval(timer));
    });
  });
  afterAll(async () => {
    // Setup may have failed before either was assigned, hence the optional calls.
    await agent?.close();
    await env?.close();
  });

  // The limit falls between 999 and 1000 announced bytes. The other cases also resolve to an empty
  // record instead of rejecting, so a caller cannot tell from it why an answer was not used.
  it.each([
    ['a JSON answer of 999 bytes is parsed', '/info/999', (answer: unknown) => expect((answer as { pad: string }).pad).toHaveLength(999 - 10)],
    ['an answer of 1000 bytes is not read', '/info/1000', (answer: unknown) => expect(answer).toEqual({})],
    ['an unannounced (chunked) answer is not read', '/info/chunked', (answer: unknown) => expect(answer).toEqual({})],
    ['a short answer that is not JSON gives an empty record', '/info/not-json', (answer: unknown) => expect(answer).toEqual({})],
  ])('%s', async (_name, pathname, check) => {
    check(await requests.requestClientInfo({ url: `${env.double.origin}${pathname}`, options: {} }, origin));
  });

  it('sends the method, headers and body as the web client gave them', async () => {
    const answer = await requests.requestClientInfo(
      { url: `${env.double.origin}/info/echo`, options: { method: 'POST', headers: { 'x-test': 'yes' }, body: '{"q":1}' } },
      origin,
    );
    expect(answer).toEqual({ method: 'POST', body: '{"q":1}', h: 'yes' });
  });

  it.each([
    ['another origin', 'https://example.invalid/info/999', 'only the mail server may be asked'],
    ['the mail server on another port', `https://127.0.0.1:1/info/999`, 'only the mail server may be asked'],
    ['a relative address', '/info/999', 'absolute url'],
    ['no address', '', 'needs a url'],
  ])('refuses %s with an error record, sending nothing', async (_name, url, text) => {
    // The list of received requests grows across the tests, so only the difference counts.
    const before = env.double.received.length;
    const answer = (await requests.requestClientInfo({ url, options: {} }, origin)) as { message: string };
    expect(answer.message).toContain(text);
    expect(env.double.received.length).toBe(before);
  });

  it('refuses every request while the mail server is not known', async () => {
    const answer = (await requests.requestClientInfo({ url: `${env.double.origin}/info/999` }, undefined)) as { message: string };
    expect(answer.message).toContain('not known yet');
  });

  it('answers a refused certificate and a stalled server with the error record', async () => {
    // The bad origin is passed as the mail server too, so the request gets past the origin check
    // and fails on the certificate itself.
    const bad = new URL(env.double.badCertificateOrigin);
    const refused = (await requests.requestClientInfo({ url: `${bad.origin}/info/999` }, bad)) as { name: string; message: string };
    expect(refused.message.length).toBeGreaterThan(0);
    const stalled = (await requests.requestClientInfo({ url: `${env.double.origin}/info/stall` }, origin)) as { name: string };
    expect(['TimeoutError', 'AbortError']).toContain(stalled.name);
  });

  it('lets go of a large answer it does not read, so its connection is not held', async () => {
    const answer = await requests.requestClientInfo({ url: `${env.double.origin}/info/large` }, origin);
    expect(answer).toEqual({});
    // The server sees its response cut off (the connection closed) long before it could have sent it all.
    const response = served.at(-1)!;
    // Resolves once the connection is gone; a client that kept the unread response open would
    // leave the test waiting here.
    await response.closed;
    expect(response.finished).toBe(false);
  });

  it('sends the end of session with the account by name, the cookie and the CSRF header, and reads no answer', async () => {
    // The null CSRF token becomes an empty header, the trailing slash of serverUrl does not double
    // in the path, and '9.1.0 build 7' is cut to '9.1.0'.
    await requests.endSession(
      { accountName: env.account, csrfToken: null, authToken: env.authToken, serverUrl: `${env.double.origin}/`, appPath: '', userDataDir: '' },
      '9.1.0 build 7',
    );
    const seen = env.double.received.filter((r) => r.soapName === 'EndSessionRequest').at(-1)!;
    expect(seen.path).toBe('/service/soap');
    expect(seen.headers.cookie).toBe(`NV_AUTH_TOKEN=${env.authToken}`);
    expect(seen.headers['x-norvan-csrf-token']).toBe('');
    expect(seen.body).toEqual({
      Body: { EndSessionRequest: { _jsns: 'urn:norvanAccount' } },
      Header: {
        ctxt: {
          _jsns: 'urn:norvan',
          account: { by: 'name', _content: env.account },
          userAgent: { name: `NorvanModernDesktopClient - (${process.platform})`, version: '9.1.0' },
        },
      },
    });
  });

  it('fails the end of session without a version before sending anything', async () => {
    const before = env.double.received.length;
    // Unlike requestClientInfo, this call reports the problem by rejecting. The unchanged count
    // shows that the version is checked before the request goes out.
    await expect(
      requests.endSession({ accountName: 'a', csrfToken: 'c', authToken: 't', serverUrl: env.double.origin, appPath: '', userDataDir: '' }, ''),
    ).rejects.toThrow('version');
    expect(env.double.received.length).toBe(before);
  });

  // A path in the server address is kept, so service/soap lands below /prefix/, and exactly one
  // slash joins them whether or not the address ends in one.
  it.each([
    ['https://mail.example/', 'https://mail.example/service/soap'],
    ['https://mail.example', 'https://mail.example/service/soap'],
    ['https://mail.example/prefix/', 'https://mail.example/prefix/service/soap'],
  ])('end of session address for %s', (serverUrl, expected) => {
    expect(endSessionUrl(serverUrl)).toBe(expected);
  });
});
