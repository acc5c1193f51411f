import { randomUUID } from 'node:crypto';
import { assertSafeName } from '../../../common/confine-path.js';
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { FLAGS, FS_FOLDERS } from '../../constants/index.js';
import type { DBConnection } from '../../db-agent/db-connection.js';
import { changeNonFolderItemCount, changeUnreadCount } from '../../db-agent/folder-operations.js';
import { deleteMessages, insertEmailRecords } from '../../db-agent/message-writes.js';
import { handleError, sqliteCode } from '../../utils/disk-full-notice.js';
import type { PlainRecord } from '../../utils/records.js';
import { updatedFlag } from '../../utils/updated-flag.js';
import type { LocalClientContext } from '../context.js';
import { ActionJournal } from '../message-actions/action-journal.js';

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

/** Takes an inserted row back with its address rows and, only when a row really went, the counters its insert raised. */
function undoInsert(conn: DBConnection, record: PlainRecord, rowId: number, isLocal: boolean): void {
  conn.transaction(() => {
    if (deleteMessages(conn, [rowId], 'id') === 0 || !isLocal) return;
    changeNonFolderItemCount(conn, record.folderId, true, false);
    if (typeof record.flags === 'string' && record.flags.includes(FLAGS.unread)) changeUnreadCount(conn, record.folderId, 'read', true);
  });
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
  const pendingRef = { dir, name: pending };
  const conn = ctx.databaseAgent.dbConnection;
  // Recorded before the file exists: a crash at any later point is finished or undone by the next open.
  const journal = ActionJournal.open(ctx, [{ kind: 'place', pending: pendingRef }]);
  let insertedId: number | undefined;
  try {
    await ctx.fileSystemAgent.addMessage({ absFolderPath: dir, content, meta: { ...record }, fileName: pending, folderId: folder.id, pending: true });
    insertedId = await ctx.databaseAgent.transaction(() => {
      const id = insertEmailRecords(conn, [record]).inserted[0]?.id;
      if (id === undefined) throw new Error('The message row was not inserted');
      journal.commitWithin([{ kind: 'place', pending: pendingRef, final: { dir, name: serverName ?? String(id) } }]);
      return id;
    });
    await ctx.fileSystemAgent.moveEMLInFolder(pending, dir, dir, serverName ?? String(insertedId));
  } catch (error) {
    handleError(sqliteCode(error));
    logger.error('In add message %j', serializeError(error), MODULE);
    try {
      if (insertedId !== undefined) undoInsert(conn, record, insertedId, isLocal);
      await ctx.fileSystemAgent.deleteFileOrDirectory([dir, `${pending}.eml`]).catch((cause: unknown) => {
        if ((cause as NodeJS.ErrnoException).code !== 'ENOENT') throw cause;
      });
      journal.close();
    } catch (cleanup) {
      // What could not be taken back stays recorded: the next open settles it from the rows.
      logger.error('An add that failed could not be taken back %j', serializeError(cleanup), MODULE);
      journal.abandon();
    }
    throw error;
  }
  journal.close();
  return isLocal ? { ...record, id: insertedId } : record;
}
