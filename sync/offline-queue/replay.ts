import { headerMessageId } from '../../src/common/message-id.js';
import { isOfflineId, type FolderActionPayload, type MsgActionPayload, type OfflineTask } from '../../src/common/protocol/offline-task.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import type { BatchClient, ComposeResponse } from '../batch-client/types.js';
import { REPLAYED_OPS } from './constants.js';
import { MissingAttachmentIdError } from './failure.js';
import type { ReplayState } from './replay-state.js';

/** The worker's local store client is what the replay is given: it must offer every call below. */
export const LOCAL_CLIENT_FITS: NorvanLocalClient extends ReplayLocalStore ? true : never = true;

/** What the replay needs of the worker's local store client. */
export interface ReplayLocalStore {
  action(type: unknown, variables: unknown, syncMeta?: { syncToRemote?: boolean }): Promise<unknown>;
  getMimeToUpload(fileName: string, folderName?: string): Promise<Buffer>;
  getMessageIdToUpload(fileName: string, folderName?: string): Promise<string | undefined>;
  getMessagesMetadata(options?: unknown): Promise<unknown>;
  handleSaveDraftResponse(replayed: { requestData?: { id?: unknown }; responseData?: { message?: unknown } }): Promise<void>;
  handleSendMessageResponse(replayed: { requestData?: { id?: unknown }; responseData?: { message?: unknown } }): Promise<void>;
}

export interface ReplayContext {
  batch: BatchClient;
  local: ReplayLocalStore;
  state: ReplayState;
  /** The task was started before (cut by a crash, a stop, or a try that failed) and may have reached the server. */
  resumed: boolean;
}

/** How a replay ended: done on the server (or locally), or dropped without a call. */
export type ReplayOutcome = 'replayed' | 'skipped';

const SERVER_DRAFTS_ID = '6';

const messageIdOf = headerMessageId;

/** The MIME bytes of an "AddMessage" payload as the local folder's file held them. */
export function addMessageBytes(payload: { content: string; contentEncoding?: string }): Buffer {
  return Buffer.from(payload.content, payload.contentEncoding === 'latin1' ? 'latin1' : 'utf8');
}

export async function replayTask(task: OfflineTask, ctx: ReplayContext): Promise<ReplayOutcome> {
  switch (task.action) {
    case 'MsgAction':
    case 'FolderAction':
      return replayAction(task, ctx);
    case 'AddMessage':
      await replayAddMessage(task, ctx);
      return 'replayed';
    case 'SaveDraft':
      await replaySaveDraft(task, ctx);
      return 'replayed';
    case 'SendMessage':
      await replaySendMessage(task, ctx);
      return 'replayed';
    default:
      return 'skipped';
  }
}

async function replayAction(task: Extract<OfflineTask, { action: 'MsgAction' | 'FolderAction' }>, ctx: ReplayContext): Promise<ReplayOutcome> {
  if (!REPLAYED_OPS[task.action].has(task.payload.op)) return 'skipped';
  if (task.performOnLocalDB === true) return replayOnLocalStore(task, ctx);
  if (task.action === 'MsgAction') await ctx.batch.action('MsgAction', task.payload as MsgActionPayload);
  else await ctx.batch.action('FolderAction', task.payload as FolderActionPayload);
  return 'replayed';
}

/**
 * The local delete that follows the upload of a message moved from a local folder: only once that upload went
 * through; otherwise the local copy stays, as it is then the only one.
 */
async function replayOnLocalStore(task: Extract<OfflineTask, { action: 'MsgAction' | 'FolderAction' }>, ctx: ReplayContext): Promise<ReplayOutcome> {
  const { requiresAddMessage, ...variables } = task.payload;
  const provisional = typeof requiresAddMessage === 'string' ? requiresAddMessage : undefined;
  if (provisional !== undefined && ctx.state.addedMessage(provisional) === undefined) return 'skipped';
  const result = await ctx.local.action(task.action, variables, { syncToRemote: false });
  if (result instanceof Error) throw result;
  if (provisional !== undefined) ctx.state.forgetAddedMessage(provisional);
  return 'replayed';
}

async function replayAddMessage(task: Extract<OfflineTask, { action: 'AddMessage' }>, ctx: ReplayContext): Promise<void> {
  const provisional = task.id;
  const { message } = task.payload;
  const bytes = addMessageBytes(message);
  if (ctx.resumed && provisional !== undefined) {
    // A try cut short may have stored it already: the server's copy is not made twice.
    const mid = messageIdOf(bytes);
    const found = mid === undefined ? [] : ((await ctx.batch.findByMessageId(mid, message.folderId)));
    if (found[0] !== undefined) {
      ctx.state.setAddedMessage(provisional, found[0]);
      return;
    }
  }
  const serverId = await ctx.batch.addMessage({ message: { folderId: message.folderId, meta: message.meta, content: bytes } });
  if (provisional !== undefined) ctx.state.setAddedMessage(provisional, String(serverId));
}

type ComposeTask = Extract<OfflineTask, { action: 'SaveDraft' | 'SendMessage' }>;

/** The server's id of the draft: its own when it had one, else the one an earlier replay of it got. */
function serverDraftIdOf(task: ComposeTask, ctx: ReplayContext): string | undefined {
  const own = task.payload.message.id;
  if (own !== undefined && own !== null && own !== '' && !isOfflineId(String(own))) return String(own);
  return task.id === undefined ? undefined : ctx.state.serverDraftId(task.id);
}

/** The names the local copy may have: the task's id, or the server id an earlier replay renamed it to. */
function localNames(task: ComposeTask, serverDraftId: string | undefined): string[] {
  const names = [task.id, serverDraftId].filter((name): name is string => typeof name === 'string' && name !== '');
  return [...new Set(names)];
}

interface LocalCopy {
  /** The name the local copy has. */
  name: string;
  /** Its MIME to upload, when asked for. */
  mime?: Buffer;
  mid?: string;
}

/**
 * The local copy under the first of its names that has one: its MIME when it is to be uploaded, else only its
 * Message-ID, read without rebuilding the message.
 */
async function localCopy(ctx: ReplayContext, names: readonly string[], folderName: string | undefined, withMime: boolean): Promise<LocalCopy> {
  let firstError: unknown;
  for (const name of names) {
    try {
      if (!withMime) return { name, mid: await ctx.local.getMessageIdToUpload(name, folderName) };
      const mime = await ctx.local.getMimeToUpload(name, folderName);
      return { name, mime, mid: messageIdOf(mime) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      firstError ??= error;
    }
  }
  throw firstError ?? new Error('The message to upload has no local copy');
}

const hasAttachments = (task: ComposeTask): boolean => String(task.payload.message.flags ?? '').includes('a');

async function upload(ctx: ReplayContext, mime: Buffer): Promise<string> {
  const aid = await ctx.batch.uploadMessage(mime);
  // Without the upload's id the message would go out without its attachments.
  if (typeof aid !== 'string' || aid === '') throw new MissingAttachmentIdError();
  return aid;
}

function savedId(response: ComposeResponse): string {
  const id = response.message?.[0]?.id;
  if (id === undefined || id === null || String(id) === '') throw new Error('The save draft answer holds no message');
  return String(id);
}

async function replaySaveDraft(task: Extract<OfflineTask, { action: 'SaveDraft' }>, ctx: ReplayContext): Promise<void> {
  const { message, accountName } = task.payload;
  let serverId = serverDraftIdOf(task, ctx);
  const names = localNames(task, serverId);
  const withFile = hasAttachments(task);
  // A new draft is found again by its Message-ID, so a save cut short does not make a second one.
  const local = withFile || serverId === undefined ? await localCopy(ctx, names, undefined, withFile).catch(orMissing(withFile)) : undefined;
  const mid = local?.mid;
  if (serverId === undefined && ctx.resumed && mid !== undefined) serverId = await findDraft(ctx, mid);
  let response: ComposeResponse;
  if (withFile) {
    const aid = await upload(ctx, local!.mime!);
    response = await ctx.batch.saveDraft({ aid, ...(serverId === undefined ? {} : { id: serverId }) }, accountName);
  } else {
    response = await ctx.batch.saveDraft({ ...message, ...(serverId === undefined ? {} : { id: serverId }), ...(mid === undefined ? {} : { messageId: mid }) }, accountName);
  }
  const newId = savedId(response);
  if (task.id !== undefined && isOfflineId(task.id)) ctx.state.setServerDraftId(task.id, newId);
  const localName = local?.name ?? (await storedName(ctx, names)) ?? newId;
  await ctx.local.handleSaveDraftResponse({ requestData: { ...task, id: localName }, responseData: response });
}

/** Which of the names the local copy has now, read from its row. */
async function storedName(ctx: ReplayContext, names: readonly string[]): Promise<string | undefined> {
  if (names.length < 2) return names[0];
  const rows = await ctx.local.getMessagesMetadata({ ids: [...names], isLocal: false });
  const present = new Set((Array.isArray(rows) ? (rows as Array<{ id?: unknown }>) : []).map((row) => String(row.id)));
  return names.find((name) => present.has(name)) ?? names[0];
}

/** A missing local copy fails a message that needs its file; otherwise only its Message-ID is missing. */
function orMissing(needsFile: boolean): (error: unknown) => undefined {
  return (error) => {
    if (needsFile || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  };
}

/** A draft made offline whose save was cut short may be on the server already, under its Message-ID. */
async function findDraft(ctx: ReplayContext, mid: string): Promise<string | undefined> {
  return (await ctx.batch.findByMessageId(mid, SERVER_DRAFTS_ID))[0];
}

async function replaySendMessage(task: Extract<OfflineTask, { action: 'SendMessage' }>, ctx: ReplayContext): Promise<void> {
  const { message, accountName } = task.payload;
  const did = serverDraftIdOf(task, ctx);
  const names = localNames(task, did);
  // Without attachments the record alone is sent; its local copy then only gives the Message-ID.
  const local = await localCopy(ctx, names, 'Outbox', hasAttachments(task)).catch(orMissing(hasAttachments(task)));
  const mid = local?.mid;
  const done = async (response: ComposeResponse): Promise<void> => {
    for (const name of local === undefined ? names : [local.name]) {
      await ctx.local.handleSendMessageResponse({ requestData: { ...task, id: name }, responseData: response });
    }
    if (task.id !== undefined) ctx.state.forgetDraft(task.id);
  };
  if (ctx.resumed && mid !== undefined) {
    // A send cut short may have gone out: it is not sent twice.
    const sent = await ctx.batch.findSentByMessageId(mid);
    if (sent.length > 0) return done({ message: sent.map((id) => ({ id })) });
  }
  let response: ComposeResponse;
  if (hasAttachments(task)) {
    const aid = await upload(ctx, local!.mime!);
    response = await ctx.batch.sendMessage({ aid, ...(did === undefined ? {} : { did }) }, accountName);
  } else {
    response = await ctx.batch.sendMessage({ ...message, ...(did === undefined ? {} : { did }), ...(mid === undefined ? {} : { messageId: mid }) }, accountName);
  }
  await done(response);
}
