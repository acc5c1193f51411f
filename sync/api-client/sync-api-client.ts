import path from 'node:path';
import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import { writeFileAtomic } from '../../src/common/atomic-write.js';
import { errorMessage } from '../../src/common/errors.js';
import {
  IGNORABLE_FAULT_CODES,
  NAMESPACES,
  responseFault,
  responseSessionId,
  userAgent,
  workerEnvelope,
  workerHeaders,
  type ServerResponse,
  type SoapBody,
  type UserAgent,
} from '../../src/common/server/envelope.js';
import { trustedRoots } from '../../src/common/server/trust.js';
import { logger } from '../logger.js';
import { checkArchive } from './archive-check.js';
import { Agent, request as httpRequest } from './undici-parts.js';
import { RequestAbortedError } from './request-errors.js';

export const REQUEST_TIMEOUT_MS = 90_000;

/** What the client needs of the account and the session; read at every request, so a new token is used at once. */
export interface SyncClientConfig {
  serverUrl: string;
  accountName: string;
  version?: string;
  authToken: string;
  csrfToken: string | null;
}

export interface SyncClientOptions {
  /** Limit on the wait for the response to start (default 90000 ms). */
  timeoutMs?: number;
  /** Limit on a pause in the body once it started (default: `timeoutMs`). */
  bodyIdleMs?: number;
  /** Trusted roots in PEM; default the system's and the configured extra CA file. */
  roots?: string[];
}

export interface SyncToken {
  responseToken: number | string;
}

export interface SyncResponse {
  token?: number | string;
  folder?: unknown[];
  m?: unknown[];
  deleted?: unknown[];
  [field: string]: unknown;
}

export interface DownloadResult {
  archivedFolderPath: string;
  messageIds: string[];
}

export interface RequestInput {
  url: string;
  method?: string;
  data?: { Body: SoapBody };
  headers?: Record<string, string>;
  /** Aborts this request alone, besides `abortAll`. */
  signal?: AbortSignal;
}

interface InFlight {
  controller: AbortController;
  timer: NodeJS.Timeout | undefined;
}

export interface ClientStatistics {
  getMsgsRequested: number;
  getMsgsReqCompleted: number;
  failedGetMessageCount: number;
  noOfMessageNotPresentOnServer: number;
}

const MODULE = 'SyncAPIClient';

/** The sync worker's one way to the server: SyncRequest and the message archive download, over verified TLS. */
export class SyncAPIClient {
  sessionId = '1';
  readonly userAgent: UserAgent;
  readonly reqController = new Map<symbol, InFlight>();
  statistics: ClientStatistics = { getMsgsRequested: 0, getMsgsReqCompleted: 0, failedGetMessageCount: 0, noOfMessageNotPresentOnServer: 0 };
  private dispatcher: Dispatcher;
  /** Built once: a context per connection parsed the whole bundle of roots again, which cost each connect milliseconds and megabytes. */
  private readonly secureContext: tls.SecureContext;
  private readonly timeoutMs: number;
  private readonly bodyIdleMs: number;

  constructor(
    private readonly config: () => SyncClientConfig,
    options: SyncClientOptions = {},
  ) {
    this.userAgent = userAgent(config().version);
    logger.info('Useragent string: %s', this.userAgent.name, { moduleName: `${MODULE}::constructor` });
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.bodyIdleMs = options.bodyIdleMs ?? this.timeoutMs;
    const roots = options.roots ?? trustedRoots();
    logger.debug('Root cas length: %s', roots.length, { moduleName: `${MODULE}::constructor` });
    this.secureContext = tls.createSecureContext({ ca: roots });
    this.dispatcher = this.makeDispatcher();
  }

  private makeDispatcher(): Dispatcher {
    return new Agent({ connect: { secureContext: this.secureContext, rejectUnauthorized: true }, bodyTimeout: this.bodyIdleMs, headersTimeout: 0, connections: 32 });
  }

  getUserAgent(): UserAgent {
    return this.userAgent;
  }

  resetStatistics(): void {
    this.statistics = { getMsgsRequested: 0, getMsgsReqCompleted: 0, failedGetMessageCount: 0, noOfMessageNotPresentOnServer: 0 };
  }

  /**
   * Aborts every request in flight (offline, suspend); each fails with an abort error. The connections
   * go too: a socket whose request was cut off mid-way must not carry the next one.
   */
  abortAll(): void {
    if (this.reqController.size === 0) return;
    for (const [key, entry] of this.reqController) {
      clearTimeout(entry.timer);
      entry.controller.abort(new RequestAbortedError('abort'));
      this.reqController.delete(key);
    }
    const old = this.dispatcher;
    this.dispatcher = this.makeDispatcher();
    void old.destroy().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.abortAll();
    await this.dispatcher.close();
  }

  /**
   * Issues one request. The time-out bounds the wait for the response to start; the entry stays in
   * `reqController` until `settle` is called, so an abort also stops a body still being read.
   */
  async fetchWithTimeout(
    url: string,
    options: { method: string; headers: Record<string, string>; body?: string; timeout?: number; signal?: AbortSignal },
  ): Promise<{ response: Dispatcher.ResponseData; settle: () => void }> {
    const timeout = options.timeout ?? this.timeoutMs;
    const controller = new AbortController();
    const key = Symbol(url);
    const entry: InFlight = { controller, timer: setTimeout(() => controller.abort(new RequestAbortedError('timeout', timeout)), timeout) };
    this.reqController.set(key, entry);
    const settle = (): void => {
      clearTimeout(entry.timer);
      this.reqController.delete(key);
    };
    const onOuterAbort = (): void => controller.abort(new RequestAbortedError('abort'));
    options.signal?.addEventListener('abort', onOuterAbort, { once: true });
    if (options.signal?.aborted === true) onOuterAbort();
    try {
      const response = await httpRequest(url, { method: options.method as Dispatcher.HttpMethod, headers: options.headers, body: options.body, signal: controller.signal, dispatcher: this.dispatcher });
      clearTimeout(entry.timer);
      return { response, settle };
    } catch (error) {
      settle();
      throw controller.signal.aborted ? (controller.signal.reason as Error) : error;
    } finally {
      options.signal?.removeEventListener('abort', onOuterAbort);
    }
  }

  /** POST: the parsed JSON answer, or a failure named by its fault code; other methods: the body and its type. */
  async request(input: RequestInput): Promise<ServerResponse | { body: Buffer; contentType: string | undefined }> {
    const moduleName = `${MODULE}::request`;
    const method = input.method ?? 'POST';
    const config = this.config();
    const url = new URL(input.url, config.serverUrl).toString();
    // The envelope's context carries the CSRF token, so only the request's own body is logged.
    logger.silly('Send request: URL: %s, method: %s, data: %j', url, method, input.data ?? {}, { moduleName });
    const headers = { ...workerHeaders(config.serverUrl, config, method), ...input.headers };
    const body = method === 'POST' ? JSON.stringify(workerEnvelope(input.data?.Body ?? {}, config.csrfToken, this.sessionId, this.userAgent)) : undefined;
    let settle: (() => void) | undefined;
    try {
      const issued = await this.fetchWithTimeout(url, { method, headers, ...(body !== undefined ? { body } : {}), ...(input.signal !== undefined ? { signal: input.signal } : {}) });
      settle = issued.settle;
      const { response } = issued;
      const ok = response.statusCode >= 200 && response.statusCode < 300;
      if (!ok) {
        logger.error(`Error in ${method} request, status: %s, statusText: %s`, response.statusCode, statusText(response.statusCode), { moduleName });
        if (method !== 'POST') {
          await response.body.dump().catch(() => undefined);
          throw new Error(statusText(response.statusCode));
        }
      }
      const bytes = Buffer.from(await response.body.arrayBuffer());
      const contentType = header(response.headers['content-type']);
      if (method !== 'POST') {
        logger.silly('Received response: %j', { status: response.statusCode, contentType, size: bytes.length }, { moduleName });
        return { body: bytes, contentType };
      }
      const parsed = JSON.parse(bytes.toString('utf8')) as ServerResponse;
      logger.silly('Received response: %j', parsed, { moduleName });
      const fault = responseFault(parsed);
      if (fault !== undefined) {
        this.statistics.noOfMessageNotPresentOnServer += fault.ignorable;
        if (IGNORABLE_FAULT_CODES.includes(fault.code)) return parsed;
        throw new Error(fault.code);
      }
      const session = responseSessionId(parsed);
      if (session !== undefined && session !== this.sessionId) this.sessionId = session;
      return parsed;
    } catch (error) {
      logger.error('In sync request %s', errorMessage(error), { moduleName });
      throw error instanceof Error ? error : new Error(errorMessage(error));
    } finally {
      settle?.();
    }
  }

  /** A first or dated sync (a date wins over a token) or a delta since the token. */
  async syncData(token?: SyncToken | null, syncDate?: number | null): Promise<SyncResponse | undefined> {
    const attributes: Record<string, unknown> = { _jsns: NAMESPACES.mail, typed: 1 };
    const dated = syncDate !== undefined && syncDate !== null;
    if (token !== undefined && token !== null && !dated) attributes.token = token.responseToken;
    if (dated) attributes.msgCutoff = Math.floor(syncDate / 1000);
    try {
      const response = (await this.request({ url: 'service/soap/SyncRequest', data: { Body: { SyncRequest: attributes } } })) as ServerResponse;
      return response.Body?.SyncResponse as SyncResponse | undefined;
    } catch (error) {
      logger.error('Error while sync response %s', errorMessage(error), { moduleName: `${MODULE}::syncData` });
      throw error;
    }
  }

  /**
   * Downloads the messages' archive into `folder` (the account folder) and completes with its path. Ids
   * must be decimal: they go into the URL as they are. The archive is checked whole before it is kept.
   */
  async downloadMessages(ids: readonly string[], folder: string, signal?: AbortSignal): Promise<DownloadResult> {
    const moduleName = `${MODULE}::downloadMessages`;
    this.statistics.getMsgsRequested++;
    try {
      if (ids.length === 0) throw new Error('No message ids to download');
      const bad = ids.find((id) => typeof id !== 'string' || !/^\d{1,19}$/.test(id));
      if (bad !== undefined) throw new Error(`Message id ${JSON.stringify(bad)} is not a decimal number`);
      const url = `home/${encodeURIComponent(this.config().accountName)}/~/?fmt=tgz&list=${ids.join(',')}`;
      logger.debug('URL to fetch %s', url, { moduleName });
      const answer = (await this.request({ url, method: 'GET', ...(signal !== undefined ? { signal } : {}) })) as { body: Buffer; contentType: string | undefined };
      await checkArchive(answer.body, answer.contentType);
      const archivedFolderPath = path.join(folder, `sync_data_${ids[0]}_${ids.at(-1)}_${Date.now()}.tgz`);
      await writeFileAtomic(archivedFolderPath, answer.body, { mode: 0o600 });
      this.statistics.getMsgsReqCompleted++;
      return { archivedFolderPath, messageIds: [...ids] };
    } catch (error) {
      this.statistics.failedGetMessageCount++;
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout' };

function statusText(status: number): string {
  return STATUS_TEXT[status] ?? `HTTP ${status}`;
}

