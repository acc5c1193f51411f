import type { FolderActionPayload, MsgActionPayload } from '../../src/common/protocol/offline-task.js';

/**
 * The server's calls that replay offline work. The server's own batch client package is not available to
 * this build, so `NorvanBatchClient` (this folder) speaks them itself; a real package could take its place
 * behind this interface.
 */
export interface BatchClient {
  /** Uploads a message's MIME bytes as they stand; the attachment id, or undefined when the server gave none. */
  uploadMessage(mime: Buffer): Promise<string | undefined>;
  /**
   * Saves a draft from its record, or from an uploaded MIME (`aid`) replacing server draft `id` when given. A
   * record may carry `messageId`, which the saved draft keeps; an `id` whose server draft is gone saves a new one.
   */
  saveDraft(draft: Record<string, unknown> | { aid: string; id?: string }, accountName: string): Promise<ComposeResponse>;
  /**
   * Sends a message from its record, or from an uploaded MIME (`aid`) whose server draft `did` is removed.
   * A record names the draft to remove by `did` too (else by its own `id` when that is a server id), and
   * may carry `messageId`, the Message-ID the sent message keeps, so `findSentByMessageId` can find it.
   */
  sendMessage(message: Record<string, unknown> | { aid: string; did?: string }, accountName: string): Promise<ComposeResponse>;
  /** Applies a message or folder action; completes when the server applied it. */
  action(name: 'MsgAction', payload: MsgActionPayload): Promise<void>;
  action(name: 'FolderAction', payload: FolderActionPayload): Promise<void>;
  /**
   * Stores a message in server folder `folderId`; the server's id of the new message. `content` as bytes
   * reaches the server byte for byte; as text it is sent as UTF-8.
   */
  addMessage(payload: { message: { folderId: string; meta: string; content: string | Buffer } }): Promise<string>;
  /** Server ids of messages in Sent whose Message-ID header is `messageId` (so a send cut by a crash is not sent twice). */
  findSentByMessageId(messageId: string): Promise<string[]>;
  /** Server ids of messages in folder `folderId` whose Message-ID header is `messageId` (angle brackets optional). */
  findByMessageId(messageId: string, folderId: string): Promise<string[]>;
}

/** The answer of `saveDraft` and `sendMessage`: `message[0]` is the saved draft or the sent message. */
export interface ComposeResponse {
  message?: Array<Record<string, unknown> & { id: string }>;
  [field: string]: unknown;
}

/**
 * Why a call failed, for the replay to decide: `transient` (network, time-out, 5xx) and `auth` (session
 * expired) keep the task to try again; `permanent` (no such item, invalid id) drops it.
 */
export type BatchFailureKind = 'transient' | 'auth' | 'permanent';

export class BatchCallError extends Error {
  override readonly name = 'BatchCallError';
  constructor(
    message: string,
    readonly kind: BatchFailureKind,
    /** The server's fault code, or the network error's code. */
    readonly code: string,
  ) {
    super(message);
  }
}
