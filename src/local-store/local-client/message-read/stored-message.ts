import type { FolderRecord, MessageRecord } from '../../db-agent/index.js';
import type { PlainRecord } from '../../utils/records.js';
import type { LocalClientContext } from '../context.js';

export const MESSAGE_NOT_FOUND = 'Message not found in DB';
export const FOLDER_NOT_FOUND = 'Folder for mail not found';

/** Without an id the lookup would be left with no condition but the family, and return whatever row comes first. */
export function hasId(id: unknown): boolean {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** A local message is named by its row id, a server message by its server id. */
export function readStoredMessage(ctx: LocalClientContext, conditions: PlainRecord, isLocal: boolean): Promise<MessageRecord | undefined> {
  return ctx.databaseAgent.getMessage(conditions, isLocal);
}

/** The folder holding a stored message, in the message's own family. */
export function folderOfMessage(ctx: LocalClientContext, message: MessageRecord): Promise<FolderRecord | undefined> {
  return ctx.databaseAgent.getFolderDetails({ id: message.folderId }, Number(message.local) === 1);
}
