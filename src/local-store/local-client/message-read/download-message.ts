import { isUtf8 } from 'node:buffer';
import { logger } from '../../../logger/index.js';
import type { LocalClientContext } from '../context.js';
import { folderOfMessage, FOLDER_NOT_FOUND, hasId, MESSAGE_NOT_FOUND, readStoredMessage } from './stored-message.js';

export interface DownloadOptions {
  id?: string | number;
  isLocal?: boolean;
}

export interface DownloadedMessage {
  id: string;
  /** The file as UTF-8 text: the file itself only while `isUtf8`. */
  content: string;
  /** The file's exact bytes, base64: what a saved copy must hold. */
  contentBase64: string;
  /** True when the bytes are valid UTF-8, so `content` is byte for byte the file. */
  isUtf8: boolean;
  isSecure: false;
}

const MODULE = { moduleName: 'NorvanLocalClient::downloadMessage' };

/** The whole message file, for saving as a file: as its bytes, and as text for callers that read UTF-8. */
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
  return { id: stored.id, content: bytes.toString('utf8'), contentBase64: bytes.toString('base64'), isUtf8: isUtf8(bytes), isSecure: false };
}
