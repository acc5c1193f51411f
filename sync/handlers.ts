/*
 * Translates between the main process and the sync agent: incoming commands become agent calls,
 * and the agent's reports go back as main-process commands. `syncHandlers` asks `getSyncAgent` for
 * the agent inside each handler, so building the command table alone does not touch the agent.
 * Status reports are sent without waiting, while import tasks go through `sendDelivered`, whose
 * promise tells the agent whether the write to the channel succeeded.
 */
import type { CommandHandlers } from '../src/common/protocol/command-table.js';
import type { ImportTask } from '../src/common/protocol/import-task.js';
import { SYNC_MAIN_COMMANDS, SYNC_WORKER_COMMANDS as C, type SyncMainCommands, type SyncWorkerCommands } from '../src/common/protocol/sync-commands.js';
import type { CommandChannel } from '../src/common/worker/channel.js';
import { getLocalClientInstance } from '../src/local-store/local-client/registry.js';
import { logger } from './logger.js';
import { getSyncAgent, type SyncAgentChannel } from './sync-agent/index.js';

export type SyncChannel = CommandChannel<SyncMainCommands, SyncWorkerCommands>;
export type SyncHandlers = CommandHandlers<Omit<SyncWorkerCommands, 'STORE_DATA'>>;

const MODULE = 'SyncProcess';

/** Completes once the envelope was written to the channel; fails when the main process is not there. */
function sendDelivered(message: { command: string; data?: unknown }): Promise<void> {
  return new Promise((resolve, reject) => {
    // `process.send` exists only in a process started with an IPC channel, and `connected` turns
    // false once that channel closes.
    if (process.send === undefined || !process.connected) {
      reject(new Error('The channel to the main process is closed'));
      return;
    }
    try {
      process.send(message, undefined, undefined, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      // A synchronous throw, as for data that cannot be serialized, becomes a rejection that
      // always carries an Error.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function agentChannel(channel: SyncChannel): SyncAgentChannel {
  return {
    syncStatus: (report) => void channel.send(SYNC_MAIN_COMMANDS.SYNC_STATUS, report),
    syncDBData: (task: ImportTask) => sendDelivered({ command: SYNC_MAIN_COMMANDS.SYNC_DB_DATA, data: task }),
    firstSyncCompleted: () => void channel.send(SYNC_MAIN_COMMANDS.FIRST_SYNC_COMPLETED),
  };
}

/** The sync worker's commands after "STORE_DATA" (which the frame handles), each passed to the sync agent. */
export function syncHandlers(channel: SyncChannel): SyncHandlers {
  const agent = () => getSyncAgent(agentChannel(channel));
  return {
    // Only a literal true means offline; a missing value counts as online.
    UPDATE_NETWORK_STATUS: (isOffline) => agent().updateNetworkStatus(isOffline === true),
    START_SYNC: async (data) => {
      logger.debug('Sync process called with command: %s and attributes: %j', C.START_SYNC, data?.syncAttrs ?? {}, { moduleName: MODULE });
      const syncAgent = agent();
      // A repeated START_SYNC must not add a second listener to the same agent, or each progress
      // event would be logged twice.
      if (syncAgent.listenerCount('sync_progress') === 0) {
        syncAgent.on('sync_progress', (total, completed, failed) => {
          // Pending is derived: 10 total, 6 completed and 1 failed leave 3.
          logger.info('Sync status: %s (total) | %s (completed) | %s (pending) | %s (failed)', total, completed, total - completed - failed, failed, { moduleName: MODULE });
        });
      }
      await syncAgent.initialize(getLocalClientInstance(), data?.syncAttrs ?? {});
    },
    ADD_TO_OFFLINE_QUEUE: (task) => agent().addToOfflineQueue(task),
    DELETE_FROM_OFFLINE_QUEUE: (withdrawal) => agent().deleteFromOfflineQueue(withdrawal ?? {}),
    UPDATE_SYNC: (syncAttrs) => agent().updateSyncProcess(syncAttrs ?? {}),
    UPDATE_UI: () => agent().updateSyncUI(),
    RESUME_SYNC: () => agent().resumeSyncProcess(),
    SUSPEND_SYNC: () => agent().suspendSyncProcess(),
  };
}
