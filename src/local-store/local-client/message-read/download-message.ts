import { logger } from '../../../logger/index.js';
import type { LocalClientContext } from '../context.js';
import { folderOfMessage, FOLDER_NOT_FOUND, hasId, MESSAGE_NOT_FOUND, readStoredMessage } from './stored-message.js';

export interface DownloadOptions {
  id?: string | number;
  isLocal?: boolean;
}

export interface DownloadedMessage {
  id: string;
  content: string;
  isSecure: false;
}

const MODULE = { moduleName: 'NorvanLocalClient::downloadMessage' };

/** The whole message file as text, for saving as a file. */
export async function downloadMessage(ctx: LocalClientContext, options: DownloadOptions = {}): Promise<DownloadedMessage> {
  const { id, isLocal = false } = options;
  const stored = hasId(id) ? await readStoredMessage(ctx, { id }, Boolean(isLocal)) : undefined;
  if (stored === undefined) {
    logger.error('In download message, message not found in DB', MODULE);
    throw new Error(MESSAGE_NOT_FOUND);
  }
  const folder = await folderOfMessage(ctx, stored);
  if (folder === undefined) {
    logger.error('In download message, folder for mail not found', MODULE);
    throw new Error(FOLDER_NOT_FOUND);
  }
  const bytes = await ctx.fileSystemAgent.getMessageEml(String(folder.absFolderPath), stored.id);
  return { id: stored.id, content: bytes.toString('utf8'), isSecure: false };
}
