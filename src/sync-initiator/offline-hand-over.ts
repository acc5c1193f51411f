import type { OfflineHandOver, OfflineTask, OfflineWithdrawal } from '../common/protocol/offline-task.js';
import { SYNC_WORKER_COMMANDS } from '../common/protocol/sync-commands.js';
import type { WorkerPort } from '../common/protocol/worker-message.js';
import { logger } from '../logger/index.js';

/**
 * The main process's hand-over to the sync worker: tasks go to the worker's initiator, which keeps them
 * for a worker that is restarting or not yet ready; with no worker started at all they are dropped.
 */
export class SyncWorkerHandOver implements OfflineHandOver {
  constructor(private readonly worker: () => WorkerPort | undefined) {}

  addToOfflineQueue(task: OfflineTask): void {
    this.send(SYNC_WORKER_COMMANDS.ADD_TO_OFFLINE_QUEUE, task, 'addToOfflineQueue');
  }

  deleteFromOfflineQueue(withdrawal: OfflineWithdrawal): void {
    this.send(SYNC_WORKER_COMMANDS.DELETE_FROM_OFFLINE_QUEUE, withdrawal, 'deleteFromOfflineQueue');
  }

  private send(command: string, data: unknown, moduleName: string): void {
    const worker = this.worker();
    if (worker === undefined || !worker.connected) return;
    try {
      worker.send({ command, data });
    } catch (error) {
      logger.error('Error while adding action to offline queue %j', error, { moduleName });
    }
  }
}
