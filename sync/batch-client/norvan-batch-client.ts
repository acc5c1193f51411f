import type { FolderActionPayload, MsgActionPayload } from '../../src/common/protocol/offline-task.js';
import { isOfflineId } from '../../src/common/protocol/offline-task.js';
import { BATCH_REQUESTS, bareMessageId, toWireBytes, type BatchRequestName } from '../../src/common/server/batch-wire.js';
import { normaliseMessage, type NormalisedMessage, type RawElement } from '../../src/common/server/entities.js';
import { NAMESPACES, responseFault, responseSessionId, workerEnvelope, workerHeaders, type ServerResponse, type UserAgent } from '../../src/common/server/envelope.js';
import { logger } from '../logger.js';
import type { BatchFetch } from './batch-fetch.js';
import { faultFailure, networkFailure, statusFailure } from './classify-failure.js';
import { BatchCallError, type BatchClient, type ComposeResponse } from './types.js';

/** A value given once, or read again at every call (a session's tokens change while the worker runs). */
export type Fresh<T> = T | (() => T);

export interface NorvanBatchClientOptions {
  /** The server URL the requests resolve against. */
  norvanOrigin: string;
  authToken: Fresh<string>;
  csrfToken: Fresh<string | null>;
  userAgent: UserAgent;
  /** The worker's HTTP request function (`fetchThrough` of its server client). */
  customFetch: BatchFetch;
}

type Answer = Record<string, unknown>;

const MODULE = 'NorvanBatchClient';
const SENT_FOLDER_ID = '5';
const SEARCH_PAGE = 100;
/** Variables of a local action that mean nothing to the server. */
const LOCAL_ONLY_VARIABLES = ['isLocal', 'destFolderLocal', 'requiresAddMessage'];

function fresh<T>(value: Fresh<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

function isServerId(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,19}$/.test(value);
}

/** The answer's messages under their normalised names; a success without a first id says nothing was stored. */
function answeredMessages(request: string, answer: Answer): NormalisedMessage[] {
  const list = Array.isArray(answer.m) ? (answer.m as unknown[]) : [];
  const messages = list.filter((m): m is RawElement => m !== null && typeof m === 'object').map(normaliseMessage);
  const id = messages[0]?.id;
  if (typeof id !== 'string' || id === '') throw new BatchCallError(`${request} answered without a message id`, 'transient', 'INVALID_RESPONSE');
  return messages;
}

function withoutLocalVariables<T extends Record<string, unknown>>(payload: T): Record<string, unknown> {
  const out: Record<string, unknown> = { ...payload };
  for (const key of LOCAL_ONLY_VARIABLES) delete out[key];
  return out;
}

/** A record as the server may see it: offline ids ("~1") name nothing there. */
function serverRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out = { ...record };
  for (const key of ['id', 'draftId', 'did']) if (isOfflineId(out[key])) delete out[key];
  return out;
}

function flagsOf(meta: string): string | undefined {
  try {
    const flags = (JSON.parse(meta) as { flags?: unknown } | null)?.flags;
    return typeof flags === 'string' ? flags : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server's calls that replay offline work, in the workers' envelope over the worker's own HTTP
 * function. Every failure is a `BatchCallError` whose kind tells the replay to keep or drop the task.
 */
export class NorvanBatchClient implements BatchClient {
  private sessionId = '1';

  constructor(private readonly options: NorvanBatchClientOptions) {}

  async uploadMessage(mime: Buffer): Promise<string | undefined> {
    const answer = await this.call(BATCH_REQUESTS.upload, { ct: 'message/rfc822', content: toWireBytes(mime) });
    return typeof answer.aid === 'string' && answer.aid !== '' ? answer.aid : undefined;
  }

  async saveDraft(draft: Record<string, unknown> | { aid: string; id?: string }, accountName: string): Promise<ComposeResponse> {
    const m = typeof draft.aid === 'string' ? { aid: draft.aid, ...(isServerId(draft.id) ? { id: draft.id } : {}) } : serverRecord(draft);
    const answer = await this.call(BATCH_REQUESTS.saveDraft, { accountName, m });
    return { ...answer, message: answeredMessages(BATCH_REQUESTS.saveDraft, answer) };
  }

  async sendMessage(message: Record<string, unknown> | { aid: string; did?: string }, accountName: string): Promise<ComposeResponse> {
    let m: Record<string, unknown>;
    if (typeof message.aid === 'string') {
      m = { aid: message.aid, ...(isServerId(message.did) ? { did: message.did } : {}) };
    } else {
      const record = serverRecord(message);
      // The draft being sent goes from the server's Drafts with the send, or it would come back with the sync.
      const did = isServerId(record.did) ? record.did : isServerId(record.id) ? record.id : undefined;
      m = { ...record, ...(did !== undefined ? { did } : {}) };
    }
    const answer = await this.call(BATCH_REQUESTS.send, { accountName, m });
    return { ...answer, message: answeredMessages(BATCH_REQUESTS.send, answer) };
  }

  action(name: 'MsgAction', payload: MsgActionPayload): Promise<void>;
  action(name: 'FolderAction', payload: FolderActionPayload): Promise<void>;
  async action(name: 'MsgAction' | 'FolderAction', payload: MsgActionPayload | FolderActionPayload): Promise<void> {
    if (name === 'MsgAction') {
      const { ids, ...rest } = payload as MsgActionPayload;
      // A stored task may carry its ids as one comma-separated text, as the server writes them.
      const given: unknown[] = Array.isArray(ids) ? ids : typeof ids === 'string' ? (ids as string).split(',') : [];
      const serverIds = given.map((id) => String(id).trim()).filter((id) => id !== '' && !isOfflineId(id));
      if (serverIds.length === 0) throw new BatchCallError('MsgAction names no server message', 'permanent', 'mail.INVALID_ID');
      await this.call(BATCH_REQUESTS.msgAction, { action: { ...withoutLocalVariables(rest), id: serverIds.join(',') } });
      return;
    }
    const folder = payload as FolderActionPayload;
    if (isOfflineId(folder.id)) throw new BatchCallError('FolderAction names no server folder', 'permanent', 'mail.INVALID_ID');
    await this.call(BATCH_REQUESTS.folderAction, { action: { ...withoutLocalVariables(folder), id: String(folder.id) } });
  }

  async addMessage(payload: { message: { folderId: string; meta: string; content: string | Buffer } }): Promise<string> {
    const { folderId, meta, content } = payload.message;
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    const flags = flagsOf(meta);
    const answer = await this.call(BATCH_REQUESTS.addMessage, { m: { l: String(folderId), ...(flags !== undefined ? { f: flags } : {}), content: toWireBytes(bytes) } });
    return answeredMessages(BATCH_REQUESTS.addMessage, answer)[0]!.id;
  }

  findSentByMessageId(messageId: string): Promise<string[]> {
    return this.findByMessageId(messageId, SENT_FOLDER_ID);
  }

  async findByMessageId(messageId: string, folderId: string): Promise<string[]> {
    const bare = bareMessageId(messageId);
    if (!/^[^\s"<>]+$/.test(bare)) {
      // The search cannot name it; finding nothing costs at worst a second copy, a failure would cost the task.
      logger.warn('A Message-ID with blanks, quotes or brackets inside cannot be looked up', { moduleName: `${MODULE}::findByMessageId` });
      return [];
    }
    if (!isServerId(folderId)) throw new BatchCallError(`Folder id ${JSON.stringify(folderId)} is not a server id`, 'permanent', 'mail.INVALID_ID');
    const ids: string[] = [];
    for (let offset = 0; ; offset += SEARCH_PAGE) {
      const answer = await this.call(BATCH_REQUESTS.search, { query: `inid:${folderId} msgid:"<${bare}>"`, types: 'message', limit: SEARCH_PAGE, offset });
      const found = Array.isArray(answer.m) ? (answer.m as Answer[]) : [];
      for (const m of found) if (typeof m.id === 'string' || typeof m.id === 'number') ids.push(String(m.id));
      if (answer.more !== true || found.length === 0) return ids;
    }
  }

  /** One request in the workers' envelope; its response element, or a classified failure. */
  private async call(name: BatchRequestName, content: Record<string, unknown>): Promise<Answer> {
    const moduleName = `${MODULE}::${name}`;
    const origin = this.options.norvanOrigin;
    let status: number;
    let text: string;
    try {
      // Inside the try: a server URL or token source that fails is this call's failure too, never a stray error.
      const credentials = { authToken: fresh(this.options.authToken), csrfToken: fresh(this.options.csrfToken) };
      const url = new URL(`service/soap/${name}`, origin).toString();
      const body = JSON.stringify(workerEnvelope({ [name]: { _jsns: NAMESPACES.mail, ...content } }, credentials.csrfToken, this.sessionId, this.options.userAgent));
      const response = await this.options.customFetch(url, { method: 'POST', headers: workerHeaders(origin, credentials, 'POST'), body });
      status = response.status;
      text = await response.text();
    } catch (error) {
      const failure = networkFailure(name, error);
      logger.warn('%s: no answer (%s)', name, failure.code, { moduleName });
      throw failure;
    }
    let parsed: ServerResponse | undefined;
    try {
      parsed = JSON.parse(text) as ServerResponse;
    } catch {
      parsed = undefined;
    }
    const fault = parsed === undefined ? undefined : responseFault(parsed);
    const failure =
      fault !== undefined
        ? faultFailure(name, fault.code)
        : status < 200 || status >= 300
          ? statusFailure(name, status)
          : parsed === undefined
            ? new BatchCallError(`${name} answered with a body that is not JSON`, 'transient', 'INVALID_RESPONSE')
            : undefined;
    if (failure !== undefined) {
      logger.warn('%s failed: %s (%s)', name, failure.code, failure.kind, { moduleName });
      throw failure;
    }
    const session = responseSessionId(parsed!);
    if (session !== undefined) this.sessionId = session;
    const element = parsed!.Body?.[name.replace(/Request$/, 'Response')];
    if (element === null || typeof element !== 'object') throw new BatchCallError(`${name} answered without its response`, 'transient', 'INVALID_RESPONSE');
    return element as Answer;
  }
}
