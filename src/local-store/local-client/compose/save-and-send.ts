import { assertSafeName } from '../../../common/confine-path.js';
import { serializeError } from '../../../common/errors.js';
import { isOfflineId } from '../../../common/protocol/offline-task.js';
import { logger } from '../../../logger/index.js';
import { FLAGS, REMOTE_FOLDER_IDS } from '../../constants/index.js';
import { changeNonFolderItemCount } from '../../db-agent/folder-operations.js';
import { selectMessage } from '../../db-agent/message-reads.js';
import { deleteMessages, updateAddressRows, updateMessageRows } from '../../db-agent/message-writes.js';
import type { PlainRecord } from '../../utils/records.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { LocalClientContext } from '../context.js';
import { ActionJournal } from '../message-actions/action-journal.js';
import { _handleDraftAndSendMail } from './draft-and-send.js';
import { composeFolder } from './draft-folders.js';
import { clientLogModule } from '../log-module.js';

const mod = clientLogModule;

/** The draft as the server will receive it: without the ids the server never gave, for one made offline. */
function taskMessage(draft: PlainRecord, flags: unknown, extra: PlainRecord = {}): PlainRecord {
  const { id, draftId, ...rest } = draft;
  const message: PlainRecord = isOfflineId(String(id)) ? rest : { ...rest, id, ...(draftId === undefined ? {} : { draftId }) };
  return { ...message, flags, ...extra };
}

const withNulls = (record: PlainRecord): PlainRecord => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v === undefined ? null : v]));
const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

const LINE_BREAK = /[\r\n]/;

/**
 * An address or name with a line break would let the text start a header of its own; the builder would drop the
 * recipient without a word. Refused here with a clear error instead.
 */
function assertNoLineBreaks(draft: PlainRecord): void {
  const addresses = Array.isArray(draft.emailAddresses) ? (draft.emailAddresses as PlainRecord[]) : [];
  for (const entry of addresses) {
    for (const field of ['address', 'name', 'displayName'] as const) {
      const value = entry?.[field];
      if (typeof value === 'string' && LINE_BREAK.test(value)) {
        throw new Error(`The ${field === 'address' ? 'address' : 'name'} of a recipient contains a line break; remove it and try again`);
      }
    }
  }
}

export async function saveDraft(ctx: LocalClientContext, message: unknown, accountName: unknown): Promise<{ message: PlainRecord[] } | Error> {
  if (message === null || typeof message !== 'object') throw new Error('saveDraft needs a draft record');
  const draft = { ...(message as PlainRecord) };
  if (typeof draft.flags !== 'string') throw new Error('A draft needs its flags');
  draft.flags = updatedFlag(updatedFlag(draft.flags, FLAGS.draft, true), FLAGS.sentByMe, true);
  draft.date = Date.now();
  try {
    assertNoLineBreaks(draft);
    let saved: PlainRecord;
    if (draft.folderId === String(REMOTE_FOLDER_IDS.TRASH)) {
      // A draft lying in the Trash keeps its file; only its flags follow the web client.
      await ctx.databaseAgent.updateMessageFields({ id: assertSafeName(String(draft.id ?? ''), 'Draft id') }, { flags: draft.flags }, false);
      saved = draft;
    } else {
      saved = await _handleDraftAndSendMail(ctx, draft, 'Drafts');
    }
    ctx.handOver.addToOfflineQueue({
      action: 'SaveDraft',
      payload: { message: taskMessage(draft, saved.flags ?? draft.flags, { folderId: draft.folderId ?? String(REMOTE_FOLDER_IDS.DRAFTS) }), accountName: String(accountName ?? '') },
      id: String(draft.id),
    });
    logger.info(
      'Saved draft info [localclient] %j',
      { id: saved.id, draftId: saved.draftId, flags: saved.flags, folderId: saved.folderId, attachments: countOf(saved.attachments), inlineAttachments: countOf(saved.inlineAttachments) },
      mod('saveDraft'),
    );
    return { message: [withNulls(saved)] };
  } catch (error) {
    logger.error('In save draft %s', JSON.stringify(serializeError(error)), mod('saveDraft'));
    return error instanceof Error ? error : new Error(String(error));
  }
}

export async function sendMessage(ctx: LocalClientContext, message: unknown, accountName: unknown): Promise<{ message: Array<{ id: unknown }> } | Error> {
  try {
    if (message === null || typeof message !== 'object') throw new Error('sendMessage needs a message record');
    const draft: PlainRecord = { ...(message as PlainRecord), date: Date.now() };
    assertNoLineBreaks(draft);
    const saved = await _handleDraftAndSendMail(ctx, draft, 'Outbox');
    ctx.handOver.addToOfflineQueue({
      action: 'SendMessage',
      payload: { message: taskMessage(draft, saved.flags ?? draft.flags), accountName: String(accountName ?? '') },
      id: String(draft.id),
    });
    logger.info('message sent', mod('sendMessage'));
    return { message: [{ id: draft.id }] };
  } catch (error) {
    logger.error('In send message %s', JSON.stringify(serializeError(error)), mod('sendMessage'));
    return error instanceof Error ? error : new Error(String(error));
  }
}

interface ReplayedTask {
  requestData?: { id?: unknown };
  responseData?: { message?: unknown };
}

/** The server saved a draft made or changed offline: its row, address rows and file take the server's id. */
export async function handleSaveDraftResponse(ctx: LocalClientContext, { requestData, responseData }: ReplayedTask): Promise<void> {
  const moduleName = mod('handleSaveDraftResponse');
  const answer = Array.isArray(responseData?.message) ? (responseData.message[0] as PlainRecord | undefined) : undefined;
  if (answer === undefined) throw new Error('The save draft answer holds no message');
  logger.info('saveDraft response %j', { id: answer.id }, moduleName);
  const drafts = await composeFolder(ctx, 'Drafts');
  const oldId = assertSafeName(String(requestData?.id ?? ''), 'Draft id');
  const newId = assertSafeName(String(answer.id ?? ''), 'Draft id');
  const dir = String(drafts.absFolderPath);
  const { id: _id, emailAddresses: _addresses, ...fields } = answer;
  const conn = ctx.databaseAgent.dbConnection;
  const place = { kind: 'place', pending: { dir, name: oldId }, final: { dir, name: newId }, keepPending: true } as const;
  // The rows change key first, with the file step recorded in their transaction: a cut rename is finished at the next open.
  const journal = ActionJournal.open(ctx, oldId === newId ? [] : [place]);
  try {
    await ctx.databaseAgent.transaction((tx) => {
      updateMessageRows(conn, { id: oldId }, { ...fields, serverId: newId }, false, tx);
      updateAddressRows(conn, { mailId: oldId, local: 0 }, { mailId: newId });
      if (oldId !== newId) journal.commitWithin([place]);
    });
  } catch (error) {
    journal.close();
    throw error;
  }
  if (oldId !== newId) {
    try {
      await ctx.fileSystemAgent.moveEMLInFolder(oldId, dir, dir, newId);
    } catch (error) {
      logger.error('In save draft response %j', serializeError(error), moduleName);
      journal.abandon();
      return;
    }
  }
  journal.close();
}

/** The server has sent a message from the Outbox: its local row, address rows and file go. */
export async function handleSendMessageResponse(ctx: LocalClientContext, { requestData }: ReplayedTask): Promise<void> {
  const moduleName = mod('handleSendMessageResponse');
  const id = assertSafeName(String(requestData?.id ?? ''), 'Message id');
  logger.info('Send message response %j', { id }, moduleName);
  const outbox = await composeFolder(ctx, 'Outbox');
  const conn = ctx.databaseAgent.dbConnection;
  // Rows and count in one transaction, and only a row that was there lowers the count; a failure keeps the file with its row.
  await ctx.databaseAgent.transaction(() => {
    if (selectMessage(conn, { id }, false).message === undefined) return;
    deleteMessages(conn, [id], 'serverId');
    changeNonFolderItemCount(conn, outbox.id, false, false);
  });
  await ctx.fileSystemAgent.deleteFileOrDirectory([String(outbox.absFolderPath), `${id}.eml`]).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.error('Sent message file not removed %j', serializeError(error), moduleName);
  });
}
