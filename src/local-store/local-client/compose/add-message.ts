import { randomUUID } from 'node:crypto';
import { assertSafeName } from '../../../common/confine-path.js';
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { FLAGS, FS_FOLDERS } from '../../constants/index.js';
import type { PlainRecord } from '../../utils/records.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { LocalClientContext } from '../context.js';

export const ADD_MESSAGE_EXCEPTION = 'Add message exception ';
const MODULE = { moduleName: 'NorvanLocalClient::addMessage' };

export interface AddMessageOptions {
  message?: {
    meta?: unknown;
    content?: string | Uint8Array;
    absFolderPath?: string;
    folderId?: string | number;
    fileName?: string | number;
  };
}

/** Name of a message file while its row is not yet committed; never a message's own name. */
export const pendingFileName = (): string => `.incoming-${randomUUID()}`;

// The insert raised the local folder's counters with the row; taking the row back takes them back too.
async function undoInsert(ctx: LocalClientContext, record: PlainRecord, id: unknown, isLocal: boolean): Promise<void> {
  await ctx.databaseAgent.deleteMailItems([id], isLocal ? 'id' : 'serverId');
  if (!isLocal) return;
  await ctx.databaseAgent.updateNonFolderItemCount(record.folderId, true, false);
  if (typeof record.flags === 'string' && record.flags.includes(FLAGS.unread)) await ctx.databaseAgent.updateUnreadCount(record.folderId, 'read', true);
}

const inTrash = (path: string): boolean => path.startsWith(FS_FOLDERS.mailTrash) || path.startsWith(FS_FOLDERS.remoteTrash);

/**
 * Stores a complete MIME message in a folder: the file is written under a pending name in the directory of
 * the folder's own row, the row is committed, then the file takes the message's name. A failure at any step
 * removes what that call made, so no row lacks its file and no other message is overwritten.
 */
export async function addMessage(ctx: LocalClientContext, options: AddMessageOptions = {}): Promise<PlainRecord> {
  const { meta: metaText, content = '', folderId } = options.message ?? {};
  let meta: PlainRecord;
  try {
    if (typeof metaText !== 'string') throw new Error('The message has no metadata');
    const parsed: unknown = JSON.parse(metaText);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('The message metadata is not a record');
    meta = parsed as PlainRecord;
  } catch (error) {
    logger.error('In add message %j', serializeError(error), MODULE);
    throw new Error(ADD_MESSAGE_EXCEPTION, { cause: error });
  }
  logger.debug('Adding message to local storage. Message id: %s', meta.id, MODULE);

  const isLocal = meta.local === true || meta.local === 1;
  const folder = await ctx.databaseAgent.getFolderDetails({ id: folderId }, isLocal);
  if (folder === undefined) throw new Error('Folder for mail not found');
  const dir = String(folder.absFolderPath);
  const serverName = isLocal ? undefined : assertSafeName(String(meta.id ?? ''), 'Message id');
  if (serverName !== undefined) {
    const existing = await ctx.databaseAgent.getMessage({ id: serverName }, false);
    if (existing !== undefined) throw new Error(`A message with id ${serverName} is already stored`);
  }

  const flags = typeof meta.flags === 'string' ? meta.flags : '';
  const record: PlainRecord = { ...meta, emailAddresses: Array.isArray(meta.emailAddresses) ? meta.emailAddresses : [], folderId: folder.id };
  if (inTrash(dir) && flags.includes(FLAGS.unread)) record.flags = updatedFlag(flags, FLAGS.unread, false);
  if (isLocal) record.serverId = null;

  const pending = pendingFileName();
  await ctx.fileSystemAgent.addMessage({ absFolderPath: dir, content, meta: { ...record }, fileName: pending, folderId: folder.id });
  let insertedId: number | undefined;
  try {
    const inserted = await ctx.databaseAgent.insertEmails([record]);
    insertedId = inserted?.[0]?.id;
    if (insertedId === undefined) throw new Error('The message row was not inserted');
    await ctx.fileSystemAgent.moveEMLInFolder(pending, dir, dir, serverName ?? String(insertedId));
  } catch (error) {
    await ctx.fileSystemAgent.deleteFileOrDirectory([dir, `${pending}.eml`]).catch(() => undefined);
    if (insertedId !== undefined) await undoInsert(ctx, record, isLocal ? insertedId : serverName, isLocal);
    logger.error('In add message %j', serializeError(error), MODULE);
    throw error;
  }
  return isLocal ? { ...record, id: insertedId } : record;
}
