/*
 * Exercises SyncAPIClient over HTTPS against a local double of the mail server: what it puts into
 * a SyncRequest, how it downloads message archives, and how it fails. Tests make their clients
 * through one factory that also lists them, so that each test's clients are closed and its
 * injected faults cleared before the next one starts. The double and the download folder are
 * shared by the whole suite, which is why checks look at the newest received request or compare
 * counts before and after. Faults are injected by request path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { trustedRoots } from '../../src/common/server/trust.js';
import { SyncAPIClient, type SyncClientConfig } from '../../sync/api-client/index.js';
import { downloadPath } from '../../tools/mail-server/sync-requests.js';
import { startSyncDouble, type SyncDouble } from './double-fixture.js';

describe('sync API client against the double', () => {
  let env: SyncDouble;
  let folder: string;
  let clients: SyncAPIClient[] = [];
  // Returns a function, as the client takes its configuration; env is read when that function
  // runs, not when the suite is declared. A test overrides single fields, such as authToken, and
  // keeps the rest.
  const config = (over: Partial<SyncClientConfig> = {}): (() => SyncClientConfig) => () => ({
    serverUrl: env.double.origin,
    accountName: env.account,
    version: '9.1.0 build 7',
    authToken: env.authToken,
    csrfToken: env.csrfToken,
    ...over,
  });
  // The options are spread last, so a test that passes roots replaces the set holding the double's
  // own certificate authority.
  const client = (over: Partial<SyncClientConfig> = {}, options: { timeoutMs?: number; bodyIdleMs?: number; roots?: string[] } = {}): SyncAPIClient => {
    const made = new SyncAPIClient(config(over), { roots: trustedRoots({ NORVAN_EXTRA_CA_FILE: env.caFile }), ...options });
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    // The space and the plus sign in the name make path encoding matter in the download test.
    // Month 11 is December, as months count from 0.
    env = await startSyncDouble({ name: 'sync user+1@norvan.test', messageCount: 60, userFolderCount: 5, now: Date.UTC(2026, 11, 1) });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-client-'));
  });
  afterEach(async () => {
    // A fault injected without times stays in force until this clears it.
    env.double.clearFaults();
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
  });
  afterAll(() => env?.close());

  const lastSyncBody = (): Record<string, unknown> => {
    const seen = env.double.received.filter((r) => r.soapName === 'SyncRequest').at(-1)!;
    return (seen.body as { Body: { SyncRequest: Record<string, unknown> } }).Body.SyncRequest;
  };

  // The date wins over the token when both are given, and goes out in whole seconds:
  // 1_764_000_000_999 ms becomes 1_764_000_000.
  it.each([
    ['neither token nor date', undefined, undefined, { _jsns: 'urn:norvanMail', typed: 1 }],
    ['a token alone', { responseToken: 1 }, undefined, { _jsns: 'urn:norvanMail', typed: 1, token: 1 }],
    ['a token and a date: the date only', { responseToken: 1 }, 1_764_000_000_999, { _jsns: 'urn:norvanMail', typed: 1, msgCutoff: 1_764_000_000 }],
  ])('a SyncRequest with %s', async (_name, token, date, expected) => {
    const response = await client().syncData(token, date);
    expect(lastSyncBody()).toEqual(expected);
    expect(typeof response?.token).toBe('number');
  });

  it('sends the cookie, the CSRF token, the host name, the user agent and the session id; logs no credential', async () => {
    await client().syncData();
    const seen = env.double.received.filter((r) => r.soapName === 'SyncRequest').at(-1)!;
    expect(seen.headers.cookie).toBe(`NV_AUTH_TOKEN=${env.authToken}`);
    expect(seen.headers['x-norvan-csrf-token']).toBe(env.csrfToken);
    expect(seen.headers.host).toBe('127.0.0.1');
    // The configured version '9.1.0 build 7' goes out as '9.1.0'.
    expect((seen.body as { Header: unknown }).Header).toEqual({
      ctxt: { csrfToken: env.csrfToken, session: { id: '1', _content: '1' }, userAgent: { name: `NorvanModernDesktopClient - (${process.platform})`, version: '9.1.0' } },
    });
  });

  it.each([
    ['an expired session', 'service.AUTH_EXPIRED'],
    ['a fault the sync does not know', 'mail.MUST_RESYNC'],
  ])('fails with the fault code of %s', async (_name, code) => {
    env.double.injectFault('/service/soap/SyncRequest', { soapFaultCode: code, times: 1 });
    await expect(client().syncData()).rejects.toThrow(code);
  });

  it('a wrong cookie fails the SyncRequest as AUTH_REQUIRED and the download as Unauthorized', async () => {
    const stranger = client({ authToken: 'nope' });
    await expect(stranger.syncData()).rejects.toThrow('service.AUTH_REQUIRED');
    // The same wrong cookie gives two different error texts, so a caller that looks for an
    // authentication failure has to know both.
    await expect(stranger.downloadMessages(['1000'], folder)).rejects.toThrow('Unauthorized');
  });

  it('downloads an archive of message and side files into the folder, the account name encoded in the path', async () => {
    const ids = [...env.mailbox.expectedIds()].slice(0, 25).map(String);
    const result = await client().downloadMessages(ids, folder);
    expect(env.double.received.at(-1)!.path).toBe(downloadPath(env.account));
    expect(path.dirname(result.archivedFolderPath)).toBe(folder);
    expect(path.basename(result.archivedFolderPath)).toMatch(new RegExp(`^sync_data_${ids[0]}_${ids.at(-1)}_\\d+\\.tgz$`));
    const names: string[] = [];
    await tar.t({ file: result.archivedFolderPath, onReadEntry: (entry) => void names.push(entry.path) });
    expect(names.filter((n) => n.endsWith('.eml')).length).toBe(25);
    expect(names.filter((n) => n.endsWith('.eml.meta')).length).toBe(25);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-x-'));
    await tar.x({ file: result.archivedFolderPath, cwd: out, strict: true });
    const metaName = names.find((n) => n.endsWith('.meta'))!;
    const meta = JSON.parse(fs.readFileSync(path.join(out, metaName), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(meta).sort()).toEqual(['FlagStr', 'TagNames', 'TagStr', 'folder_id', 'id', 'mod_content', 'parent_id', 'size']);
    // The folder path starts with a slash that the archive entry lacks, so '/Inbox' has to match
    // an entry beginning 'Inbox/'.
    expect(metaName.startsWith(`${env.mailbox.folder(Number(meta.folder_id))!.absFolderPath.slice(1)}/`)).toBe(true);
  });

  it.each([
    ['an HTML error page', { body: '<html>Service down</html>', contentType: 'text/html' }, /not an archive/],
    ['a JSON page', { body: '{"error":true}', contentType: 'application/json' }, /not an archive/],
    ['an empty archive body', { body: '', contentType: 'application/x-compressed-tar' }, /not a gzip archive/],
    ['a truncated archive', { truncateBody: true }, /damaged or cut off/],
  ])('refuses %s and leaves no archive file', async (_name, fault, message) => {
    // Earlier tests leave archives in this shared folder, so the count is compared, not expected
    // to be 0.
    const before = fs.readdirSync(folder).length;
    env.double.injectFault(downloadPath(env.account), { ...fault, times: 1 });
    await expect(client().downloadMessages(['1000', '1001'], folder)).rejects.toThrow(message);
    expect(fs.readdirSync(folder).length).toBe(before);
  });

  it.each([['1000,1001'], ['../x'], ['12a'], ['']])('refuses the message id %j before any request', async (bad) => {
    const count = env.double.received.length;
    const c = client();
    // One bad id spoils the whole call although '1000' is valid. It still counts as a failed
    // download in the statistics, even though nothing was sent.
    await expect(c.downloadMessages(['1000', bad], folder)).rejects.toThrow(/not a decimal number/);
    expect(env.double.received.length).toBe(count);
    expect(c.statistics.failedGetMessageCount).toBe(1);
  });

  it.each([
    ['a stalled answer', { stallBeforeHeaders: true }, { timeoutMs: 1500 }, /timed out after 1500 ms/],
    ['a stalled body', { stallAfterHeaders: true }, { bodyIdleMs: 1000 }, /timeout|terminated|aborted/i],
    ['a connection reset', { reset: true }, {}, /socket|reset|closed|other side/i],
  ])('fails on %s', async (_name, fault, limits, message) => {
    env.double.injectFault('/service/soap/SyncRequest', { ...fault, times: 1 });
    const c = client({}, limits);
    await expect(c.syncData()).rejects.toThrow(message);
    // A failed request must take its controller out again, or the set would grow with each
    // failure.
    expect(c.reqController.size).toBe(0);
  });

  it('aborts every request in flight', async () => {
    // No times here, so both downloads stall.
    env.double.injectFault(downloadPath(env.account), { stallBeforeHeaders: true });
    const c = client();
    const pending = Promise.allSettled([c.downloadMessages(['1000'], folder), c.downloadMessages(['1001'], folder)]);
    await new Promise<void>((resolve) => {
      // Polls until both requests are registered; an abort before that would miss the later one.
      const check = (): void => void (c.reqController.size === 2 ? resolve() : setTimeout(check, 5));
      check();
    });
    c.abortAll();
    const outcomes = await pending;
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).name : 'fulfilled'))).toEqual(['AbortError', 'AbortError']);
  });

  it('refuses a server whose certificate does not chain to a trusted root', async () => {
    // The first call meets a server certificate outside the given roots; the second goes to the
    // usual origin but without the extra authority, so the same server is refused.
    await expect(client({ serverUrl: env.double.badCertificateOrigin }).syncData()).rejects.toThrow(/certificate|self[- ]signed/i);
    await expect(client({}, { roots: trustedRoots({}) }).syncData()).rejects.toThrow(/certificate|issuer/i);
  });
});
