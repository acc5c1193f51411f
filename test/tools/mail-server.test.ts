/*
 * Tests the HTTPS mail server double itself, which other tests rely on in place of a real server.
 * One double is started for the whole group and one login is made, whose cookie and CSRF token the
 * soap helper sends by default. Since tests share that server, each injected fault is limited to a
 * single request, and the test that ends a session logs in separately. The last group needs no
 * server: it checks how a message file on disk is summarised.
 */
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { sourceSummary } from '../../tools/mail-server/message-source.js';
import { ensureTestCa } from '../../tools/mail-server/test-ca.js';
import { SHARED_TESTDATA } from '../support/shared-testdata.js';

/**
 * A fixed folder in the repository and not a temporary one, so the test CA is kept from one run to
 * the next.
 */
const CA_DIR = path.resolve(import.meta.dirname, '..', '..', '.tmp', 'mail-server-ca');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status the server sends, 401 and 403 included. It rejects when the
 * connection or the TLS handshake fails, which the reset and bad-certificate tests depend on.
 */
function request(double: MailServerDouble, method: string, url: string, options: { headers?: Record<string, string>; body?: unknown; origin?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url, options.origin ?? double.origin);
    // Giving a CA replaces Node's built-in roots, so only certificates issued under the double's
    // CA are accepted. The caller's headers come last and can therefore replace the JSON content
    // type, as the login form does.
    const req = https.request(target, { method, ca: double.ca.caPem, headers: { 'content-type': 'application/json', ...options.headers } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // A string is sent unchanged, which form data needs; anything else becomes JSON, and undefined
    // sends no body.
    req.end(options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
  });
}

describe('mail server double', () => {
  let double: MailServerDouble;
  let auth: { cookie: string; csrf: string };

  beforeAll(async () => {
    double = await MailServerDouble.start({ caDir: CA_DIR, withBadCertificate: true });
    const login = await request(double, 'POST', '/service/auth/login', { body: { account: 'demo@norvan.test', password: 'demo' } });
    const setCookie = (login.headers['set-cookie'] as string[])[0]!;
    // Only the name=value part before the first semicolon goes back to the server; Path, HttpOnly
    // and SameSite are instructions for the client.
    auth = { cookie: setCookie.split(';')[0]!, csrf: (JSON.parse(login.body) as { csrfToken: string }).csrfToken };
  });
  // The double is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => double?.close());

  // Headers passed in replace the default ones as a whole, so an empty object sends neither cookie
  // nor token. Only the parsed body is returned, because SOAP faults are read from there and not
  // from the status.
  const soap = (name: string, content: unknown, headers: Record<string, string> = { cookie: auth.cookie, 'x-norvan-csrf-token': auth.csrf }) =>
    request(double, 'POST', `/service/soap/${name}`, { headers, body: { Body: { [name]: content }, Header: { ctxt: {} } } }).then((a) => JSON.parse(a.body) as { Body: Record<string, unknown> });

  it('logs in with a SameSite=Lax cookie without Secure and hands out a CSRF token', async () => {
    const login = await request(double, 'POST', '/service/auth/login', { body: { account: 'demo@norvan.test', password: 'demo' }, headers: { origin: 'https://app.norvan.invalid' } });
    expect(login.status).toBe(200);
    // The pattern is anchored at both ends, so an additional attribute such as Secure would make
    // it fail.
    expect((login.headers['set-cookie'] as string[])[0]).toMatch(/^NV_AUTH_TOKEN=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(login.headers['access-control-allow-origin']).toBe('https://app.norvan.invalid');
    expect(JSON.parse(login.body)).toMatchObject({ accountName: 'demo@norvan.test', csrfToken: expect.stringMatching(/^[0-9a-f]{32}$/), norvanOrigin: double.origin });
    expect((await request(double, 'POST', '/service/auth/login', { body: { account: 'demo@norvan.test', password: 'wrong' } })).status).toBe(401);
  });

  it('the login page keeps the CSRF token in the page’s local storage', async () => {
    // The body is form data, with %40 for the @ sign, and the content type is changed to match.
    const page = await request(double, 'POST', '/login', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'account=demo%40norvan.test&password=demo' });
    expect(page.body).toMatch(/localStorage\.setItem\('csrfToken', "[0-9a-f]{32}"\)/);
    expect((page.headers['set-cookie'] as string[])[0]).toContain('SameSite=Lax');
  });

  it.each([
    ['no cookie', {}, 'service.AUTH_REQUIRED'],
    ['a wrong CSRF token', { 'x-norvan-csrf-token': 'nope' }, 'service.AUTH_REQUIRED'],
  ])('refuses a SOAP request with %s', async (_case, headers, code) => {
    // The row with a token also gets the valid cookie, so the token is the only thing wrong with
    // it. The row without headers stays without a cookie.
    const withCookie = Object.keys(headers).length > 0 ? { cookie: auth.cookie, ...headers } : headers;
    const answer = await soap('GetFolderRequest', {}, withCookie);
    expect((answer.Body.Fault as { Detail: { Error: { Code: string } } }).Detail.Error.Code).toBe(code);
  });

  it('answers the web client’s folder tree and paged search', async () => {
    const folders = (await soap('GetFolderRequest', {})).Body.GetFolderResponse as { folder: Array<{ name: string; folder: Array<{ name: string }> }> };
    // The first entry is the root folder, and its children are compared in order.
    expect(folders.folder[0]!.folder.map((f) => f.name)).toEqual(['Inbox', 'Trash', 'Junk', 'Sent', 'Drafts', 'Projects']);
    const page = (await soap('SearchRequest', { query: 'in:inbox is:unread', offset: 0, limit: 5 })).Body.SearchResponse as { m: Array<{ flags: string; folderId: string }>; more: boolean };
    expect(page.m).toHaveLength(5);
    // With a limit of 5 and more set to true, the inbox holds at least six unread messages.
    expect(page.more).toBe(true);
    expect(page.m.every((m) => m.flags.includes('u') && m.folderId === '2')).toBe(true);
  });

  it('a GET without authentication answers 401 Unauthorized', async () => {
    const answer = await request(double, 'GET', '/service/home/~/?id=1000&part=0');
    expect([answer.status, answer.body]).toEqual([401, 'Unauthorized']);
  });

  it('ends the session on the main process’s form of the request', async () => {
    // A separate login, because ending the shared session would break the tests that follow.
    const login = await request(double, 'POST', '/service/auth/login', { body: { account: 'demo@norvan.test', password: 'demo' } });
    const cookie = (login.headers['set-cookie'] as string[])[0]!.split(';')[0]!;
    // The path carries no request name here, unlike in the soap helper. The double has to take
    // EndSessionRequest from the body, which its record of received requests confirms.
    const end = await request(double, 'POST', '/service/soap', {
      headers: { cookie },
      body: { Body: { EndSessionRequest: { _jsns: 'urn:norvanAccount' } }, Header: { ctxt: { _jsns: 'urn:norvan', account: { by: 'name', _content: 'demo@norvan.test' } } } },
    });
    expect(JSON.parse(end.body)).toMatchObject({ Body: { EndSessionResponse: {} } });
    expect(double.received.at(-1)).toMatchObject({ path: '/service/soap', soapName: 'EndSessionRequest' });
    const after = await soap('GetFolderRequest', {}, { cookie });
    expect(after.Body.Fault).toBeDefined();
  });

  it.each([
    [{ status: 403 }, 403, 'Fault 403'],
    [{ soapFaultCode: 'mail.NO_SUCH_MSG' }, 200, 'mail.NO_SUCH_MSG'],
    [{ body: 'not an archive' }, 200, 'not an archive'],
  ])('injects %j once when asked', async (fault, status, text) => {
    // With times set to 1 the fault is used up by the next matching request, so the call after it
    // gets a normal answer again.
    double.injectFault('/service/soap/GetFolderRequest', { ...fault, times: 1 });
    const faulted = await request(double, 'POST', '/service/soap/GetFolderRequest', { headers: { cookie: auth.cookie }, body: { Body: { GetFolderRequest: {} } } });
    // Status and text are compared together, so a failure shows both. A SOAP fault and a broken
    // body both arrive with status 200; only the first row changes the HTTP status.
    expect([faulted.status, faulted.body.includes(text)]).toEqual([status, true]);
    const normal = await soap('GetFolderRequest', {});
    expect(normal.Body.GetFolderResponse).toBeDefined();
  });

  it('resets a connection when asked', async () => {
    double.injectFault('/service/soap/GetFolderRequest', { reset: true, times: 1 });
    // Node words the error differently depending on when the reset reaches it, so either message
    // is accepted.
    await expect(request(double, 'POST', '/service/soap/GetFolderRequest', { body: {} })).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('keeps its CA across starts; the bad-certificate port does not chain to it', async () => {
    const again = await ensureTestCa(CA_DIR);
    // Equal key hashes show that the second call read the stored CA back instead of making a new
    // one.
    expect(again.spkiHashes).toEqual(double.ca.spkiHashes);
    await expect(request(double, 'GET', '/login', { origin: double.badCertificateOrigin })).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
    // The same client settings work on the normal port, so the refusal above is due to the other
    // port's certificate.
    expect((await request(double, 'GET', '/login')).status).toBe(200);
  });
});

describe('the double lists a real message file as its header says', () => {
  // An undefined address means that the sender is not checked for that file.
  it.each([
    // No Subject header: a server lists an empty subject, never the file's name.
    ['mailparser/base64encodedroot.eml', '', 'test@example.com'],
    // Encoded words are decoded, as the file's own reader decodes them.
    ['mikel-mail/attachment_emails__attachment_with_quoted_filename.eml', 'Eelanalüüsi päring', undefined],
  ])('%s', (file, subject, address) => {
    const summary = sourceSummary(path.join(SHARED_TESTDATA, 'mime', file));
    expect(summary.subject).toBe(subject);
    if (address !== undefined) expect(summary.from.address).toBe(address);
  });
});
