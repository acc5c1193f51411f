import type { CommandHandlers } from '../src/common/protocol/command-table.js';
import { IMPORT_MAIN_COMMANDS, type ImportMainCommands, type ImportWorkerCommands } from '../src/common/protocol/import-commands.js';
import type { CommandChannel } from '../src/common/worker/channel.js';
import { getLocalClientInstance } from '../src/local-store/local-client/registry.js';
import { logger } from './logger.js';
import { getInstance } from './sync-local-db-agent/index.js';

export type ImportChannel = CommandChannel<ImportMainCommands, ImportWorkerCommands>;
const MODULE = 'SyncLocalDBProcess';

/** The import worker's commands after "STORE_DATA", in arrival order, onto its one agent. */
export function importHandlers(channel: ImportChannel): CommandHandlers<Omit<ImportWorkerCommands, 'STORE_DATA'>> {
  const agent = getInstance({ report: (status) => channel.send(IMPORT_MAIN_COMMANDS.SYNC_STATUS, status) });
  return {
    START_SYNC_DB: async () => {
      try {
        await agent.initialize(getLocalClientInstance());
      } catch (error) {
        logger.error('Import queue not started: %s', (error as Error).message, { moduleName: MODULE });
      }
    },
    ADD_DB_DATA: (task) => agent.addDataInQueue(task),
    SUSPEND_DB_SYNC: () => agent.suspendSyncLocalDBProcess(),
    RESUME_DB_SYNC: () => agent.resumeSyncLocalDBProcess(),
  };
}

/** At the interrupt signal: running tasks stop and stay in the queue file for the next worker. */
export function stopImport(): void {
  getInstance().close();
}
