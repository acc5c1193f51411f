import type { CommandHandlers } from '../src/common/protocol/command-table.js';
import type { ImportMainCommands, ImportWorkerCommands } from '../src/common/protocol/import-commands.js';
import type { CommandChannel } from '../src/common/worker/channel.js';
import { logger } from './logger.js';

export type ImportChannel = CommandChannel<ImportMainCommands, ImportWorkerCommands>;
const MODULE = 'SyncLocalDBProcess';

/**
 * The import worker's commands after "STORE_DATA". The import agent is not built yet: a task is logged
 * and left as it is on disk (its archive stays in the account folder), never half applied.
 */
export function importHandlers(_channel: ImportChannel): CommandHandlers<Omit<ImportWorkerCommands, 'STORE_DATA'>> {
  return {
    START_SYNC_DB: () => logger.warn('Import agent not available yet: no import queue is started', { moduleName: MODULE }),
    ADD_DB_DATA: (task) => {
      const archive = 'archivedFolderPath' in task.payload ? task.payload.archivedFolderPath : undefined;
      logger.warn('Import task %s not handled yet; left on disk: %s', task.action, archive ?? '-', { moduleName: MODULE });
    },
    SUSPEND_DB_SYNC: () => logger.info('Suspend Sync DB Process', { moduleName: MODULE }),
    RESUME_DB_SYNC: () => logger.info('Resume Sync DB Process', { moduleName: MODULE }),
  };
}
