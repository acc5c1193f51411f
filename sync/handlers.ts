import type { CommandHandlers } from '../src/common/protocol/command-table.js';
import { SYNC_WORKER_COMMANDS as C, type SyncMainCommands, type SyncWorkerCommands } from '../src/common/protocol/sync-commands.js';
import type { CommandChannel } from '../src/common/worker/channel.js';
import { logger } from './logger.js';

export type SyncChannel = CommandChannel<SyncMainCommands, SyncWorkerCommands>;
export type SyncHandlers = CommandHandlers<Omit<SyncWorkerCommands, 'STORE_DATA'>>;

const MODULE = 'SyncProcess';

/**
 * The sync worker's commands after "STORE_DATA" (which the frame handles). Each is answered here; the
 * sync agent takes them over command by command. Until then a command is logged and changes nothing.
 */
export function syncHandlers(_channel: SyncChannel): SyncHandlers {
  const notYet = (command: string) => () => {
    logger.warn('Sync process command %s is not handled yet', command, { moduleName: MODULE });
  };
  return {
    UPDATE_NETWORK_STATUS: notYet(C.UPDATE_NETWORK_STATUS),
    START_SYNC: notYet(C.START_SYNC),
    ADD_TO_OFFLINE_QUEUE: notYet(C.ADD_TO_OFFLINE_QUEUE),
    DELETE_FROM_OFFLINE_QUEUE: notYet(C.DELETE_FROM_OFFLINE_QUEUE),
    UPDATE_SYNC: notYet(C.UPDATE_SYNC),
    UPDATE_UI: notYet(C.UPDATE_UI),
    RESUME_SYNC: notYet(C.RESUME_SYNC),
    SUSPEND_SYNC: notYet(C.SUSPEND_SYNC),
  };
}
