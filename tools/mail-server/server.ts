import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seedDemoAccount, type DoubleAccount } from './demo-mailbox.js';
import { batchRequests } from './batch-requests.js';
import { applyFault, type Fault } from './faults.js';
import { loginRoutes } from './login.js';
import { mailRequests } from './mail-requests.js';
import { syncRequests } from './sync-requests.js';
import { soapFault, soapRequestName, soapResponse, type SoapRequestEnvelope } from './soap-envelope.js';
import { ensureTestCa, type TestCa } from './test-ca.js';
import { Mutex } from '../../src/common/mutex.js';

export const AUTH_COOKIE = 'NV_AUTH_TOKEN';
export const CSRF_HEADER = 'x-norvan-csrf-token';
const MAX_BODY_BYTES = 50 * 1024 * 1024;

export interface DoubleSession {
  account: DoubleAccount;
  csrfToken: string;
}

export interface DoubleRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The session of the request's authentication cookie, when it names a live one. */
  session: DoubleSession | undefined;
}

export type RouteHandler = (req: DoubleRequest, res: ServerResponse) => void | Promise<void>;
export type PatternHandler = (req: DoubleRequest, res: ServerResponse, match: RegExpExecArray) => void | Promise<void>;

/** Handles one SOAP request body (`Body.<Name>`); its return value becomes `<Name>Response`. */
export type SoapHandler = (content: Record<string, unknown>, req: DoubleRequest, envelope: SoapRequestEnvelope) => unknown;

/** What the double saw, for tests to assert on. */
export interface ReceivedRequest {
  method: string;
  path: string;
  soapName?: string;
  headers: IncomingMessage['headers'];
  body?: unknown;
}

export interface MailServerDoubleOptions {
  /** Where the test CA lives (generated on first use). */
  caDir: string;
  port?: number;
  accounts?: DoubleAccount[];
  /** Also listen on a second port with a certificate that does not chain to the test CA. */
  withBadCertificate?: boolean;
  /** Answer cross-origin requests of any web page (default true); false acts like a server that allows none. */
  cors?: boolean;
}

/**
 * A loopback HTTPS stand-in of the mail server: login, the SOAP-in-JSON requests a web client and the
 * host send, and per-path faults. Later requests plug in through `route` and `soap`.
 */
export class MailServerDouble {
  readonly received: ReceivedRequest[] = [];
  private readonly routes = new Map<string, RouteHandler>();
  private readonly patterns: Array<{ method: string; pattern: RegExp; handler: PatternHandler }> = [];
  /** Requests being answered now, and the most at once since the start: what a client keeps in flight. */
  inFlight = 0;
  peakInFlight = 0;
  private readonly soapHandlers = new Map<string, SoapHandler>();
  /**
   * One account's requests read and change its mailbox one at a time, in the order they arrived, as a
   * server's mailbox lock makes them: a look-up never overtakes a send still being stored.
   */
  private readonly mailboxTurns = new WeakMap<DoubleAccount, Mutex>();
  private readonly faults = new Map<string, Fault>();
  private readonly sessions = new Map<string, DoubleSession>();
  /** Sessions ended by `expireSession`: their cookie is answered "service.AUTH_EXPIRED" until a new one is used. */
  private readonly expired = new Set<string>();
  /** Time spent in each SOAP handler: the floor under a client's round trip. */
  readonly soapTiming = new Map<string, { count: number; totalMs: number }>();
  private readonly accounts = new Map<string, DoubleAccount>();
  private readonly servers: https.Server[] = [];
  private ports: number[] = [];

  private constructor(
    readonly ca: TestCa,
    accounts: DoubleAccount[],
    private readonly cors: boolean,
  ) {
    for (const account of accounts) this.accounts.set(account.name, account);
    loginRoutes(this);
    mailRequests(this);
    syncRequests(this);
    batchRequests(this);
    this.soap('EndSessionRequest', (_content, req) => {
      const token = cookieValue(req.headers.cookie, AUTH_COOKIE);
      if (token !== undefined) this.sessions.delete(token);
      return {};
    });
  }

  static async start(options: MailServerDoubleOptions): Promise<MailServerDouble> {
    const ca = await ensureTestCa(options.caDir);
    const double = new MailServerDouble(ca, options.accounts ?? [seedDemoAccount()], options.cors !== false);
    await double.listen({ cert: ca.certPem + ca.caPem, key: ca.keyPem }, options.port ?? 0);
    if (options.withBadCertificate === true) await double.listen({ cert: ca.rogueCertPem, key: ca.rogueKeyPem }, 0);
    return double;
  }

  /** "https://127.0.0.1:<port>", without a trailing slash. */
  get origin(): string {
    return `https://127.0.0.1:${this.ports[0]}`;
  }

  /** The same double behind a certificate no one trusts; only with `withBadCertificate`. */
  get badCertificateOrigin(): string {
    if (this.ports[1] === undefined) throw new Error('Start the double with withBadCertificate: true');
    return `https://127.0.0.1:${this.ports[1]}`;
  }

  account(name: string): DoubleAccount | undefined {
    return this.accounts.get(name);
  }

  route(method: string, pathname: string, handler: RouteHandler): void {
    this.routes.set(`${method.toUpperCase()} ${pathname}`, handler);
  }

  /** A route whose path varies (for example by account name); tried after the exact routes. */
  routePattern(method: string, pattern: RegExp, handler: PatternHandler): void {
    this.patterns.push({ method: method.toUpperCase(), pattern, handler });
  }

  soap(name: string, handler: SoapHandler): void {
    this.soapHandlers.set(name, handler);
  }

  injectFault(pathname: string, fault: Fault): void {
    this.faults.set(pathname, { ...fault });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Opens a session for `account` and returns its cookie value and CSRF token. */
  openSession(account: DoubleAccount): { authToken: string; csrfToken: string } {
    const authToken = randomBytes(24).toString('base64url');
    const csrfToken = randomBytes(16).toString('hex');
    this.sessions.set(authToken, { account, csrfToken });
    return { authToken, csrfToken };
  }

  /** Ends a session as the server does when it times out: its requests fail as expired from now on. */
  expireSession(authToken: string): void {
    if (this.sessions.delete(authToken)) this.expired.add(authToken);
  }

  authenticate(name: unknown, password: unknown): DoubleAccount | undefined {
    if (typeof name !== 'string' || typeof password !== 'string') return undefined;
    const account = this.accounts.get(name);
    return account !== undefined && account.password === password ? account : undefined;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  private async listen(tls: { cert: string; key: string }, port: number): Promise<void> {
    const server = https.createServer(tls, (req, res) => {
      this.inFlight++;
      this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
      res.once('close', () => this.inFlight--);
      this.dispatch(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(error instanceof Error ? error.message : 'Internal error');
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.servers.push(server);
    this.ports.push((server.address() as AddressInfo).port);
  }

  private mailboxTurn(account: DoubleAccount): Mutex {
    let turn = this.mailboxTurns.get(account);
    if (turn === undefined) this.mailboxTurns.set(account, (turn = new Mutex()));
    return turn;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (this.cors) allowCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req);
    const token = cookieValue(req.headers.cookie, AUTH_COOKIE);
    const request: DoubleRequest = { method: req.method ?? 'GET', url, headers: req.headers, body, session: token === undefined ? undefined : this.sessions.get(token) };
    const seen: ReceivedRequest = { method: request.method, path: url.pathname, headers: req.headers };
    this.received.push(seen);

    const fault = this.faults.get(url.pathname);
    if (fault !== undefined) {
      if (fault.times !== undefined && --fault.times <= 0) this.faults.delete(url.pathname);
      if (await applyFault(fault, req, res)) return;
    }

    const route = this.routes.get(`${request.method} ${url.pathname}`);
    if (route !== undefined) return route(request, res);
    for (const { method, pattern, handler } of this.patterns) {
      const match = method === request.method ? pattern.exec(url.pathname) : null;
      if (match !== null) return handler(request, res, match);
    }
    if (request.method === 'POST' && (url.pathname === '/service/soap' || url.pathname.startsWith('/service/soap/'))) {
      return this.answerSoap(request, res, seen);
    }
    if (request.method === 'GET' && request.session === undefined) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }

  private async answerSoap(req: DoubleRequest, res: ServerResponse, seen: ReceivedRequest): Promise<void> {
    const send = (status: number, payload: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(payload));
    };
    let envelope: SoapRequestEnvelope;
    try {
      envelope = JSON.parse(req.body.toString('utf8')) as SoapRequestEnvelope;
    } catch {
      send(400, soapFault('service.PARSE_ERROR', 'The request body is not JSON'));
      return;
    }
    const name = soapRequestName(req.url.pathname, envelope);
    seen.soapName = name;
    seen.body = envelope;
    const handler = name === undefined ? undefined : this.soapHandlers.get(name);
    if (name === undefined || handler === undefined) {
      send(200, soapFault('service.UNKNOWN_DOCUMENT', `No handler for ${name ?? 'the request'}`));
      return;
    }
    if (req.session === undefined) {
      const token = cookieValue(req.headers.cookie, AUTH_COOKIE);
      if (token !== undefined && this.expired.has(token)) send(200, soapFault('service.AUTH_EXPIRED', 'The session has expired'));
      else send(200, soapFault('service.AUTH_REQUIRED', 'No valid authentication cookie'));
      return;
    }
    const csrf = req.headers[CSRF_HEADER];
    if (csrf !== undefined && csrf !== req.session.csrfToken) {
      send(200, soapFault('service.AUTH_REQUIRED', 'CSRF token does not match'));
      return;
    }
    const content = (envelope.Body?.[name] ?? {}) as Record<string, unknown>;
    let result: unknown;
    try {
      result = await this.mailboxTurn(req.session.account).run(async () => {
        const started = performance.now();
        try {
          return await handler(content, req, envelope);
        } finally {
          const timing = this.soapTiming.get(name) ?? { count: 0, totalMs: 0 };
          timing.count++;
          timing.totalMs += performance.now() - started;
          this.soapTiming.set(name, timing);
        }
      });
    } catch (error) {
      // A handler names the fault code it wants by its message ("mail.NO_SUCH_MSG").
      send(200, soapFault(error instanceof Error ? error.message : 'service.FAILURE'));
      return;
    }
    send(200, soapResponse(name, result));
  }
}

function allowCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('access-control-allow-credentials', 'true');
  res.setHeader('access-control-allow-headers', `content-type, ${CSRF_HEADER}`);
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('vary', 'Origin');
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new Error('Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
