import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { FolderRecord } from '../../db-agent/index.js';
import type { LocalClientContext } from '../context.js';
import { settleInterruptedActions } from './action-journal.js';
import { moveMessages } from './move-messages.js';
import { isCounted, selectRowsByKeys } from '../../db-agent/message-rows.js';

export interface FolderRef {
  id: unknown;
  absFolderPath: unknown;
  local: unknown;
}

export interface MoveMailItemArgs {
  srcFolder: FolderRef;
  destFolder: FolderRef;
  /** The server message row: its own row `id`, `serverId` and `flags`. */
  mailItem: { id?: unknown; serverId?: unknown; flags?: unknown };
}

const moduleName = 'NorvanLocalClient::moveMailItem';

const asFolder = (folder: FolderRef): FolderRecord => ({ ...folder, id: String(folder.id), local: Number(folder.local === true || folder.local === 1) });

/**
 * The archive's move of one server message into a local folder. Nothing changes when its file cannot be
 * moved. True, or the error after a logged failure; no hand-over (the archive deletes the server copy itself).
 */
export async function moveMailItem(ctx: LocalClientContext, { srcFolder, destFolder, mailItem }: MoveMailItemArgs): Promise<unknown> {
  try {
    await settleInterruptedActions(ctx);
    const src = asFolder(srcFolder);
    const dest = asFolder(destFolder);
    const serverId = String(mailItem.serverId ?? '');
    const row = selectRowsByKeys(ctx.databaseAgent.dbConnection, [serverId], false).find((found) => String(found.folderId) === src.id);
    if (row === undefined) throw new Error(`Message ${serverId} is not in folder ${src.id}`);
    if (!isCounted(row)) throw new Error(`Message ${serverId} was deleted and has no file to move`);
    const [outcome] = await moveMessages(ctx, [{ row, src, dest }], { requireFile: true });
    if (outcome === undefined || outcome.state === 'skipped') {
      const error = new Error(`Message file of ${serverId} could not be moved`);
      logger.error('In moving eml file %j', serializeError(error), { moduleName });
      return error;
    }
    return true;
  } catch (error) {
    logger.error('In moving email %j', serializeError(error), { moduleName });
    return error;
  }
}
