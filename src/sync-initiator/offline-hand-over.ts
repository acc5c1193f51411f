import type { OfflineHandOver, OfflineTask, OfflineWithdrawal } from '../common/protocol/offline-task.js';
import type { WorkerPort } from '../common/protocol/worker-message.js';
import { logger } from '../logger/index.js';

/**
 * The main process's hand-over to the sync worker: tasks go to the worker while its channel is connected,
 * and are dropped silently otherwise (the worker stores them only while offline anyway).
 */
export class SyncWorkerHandOver implements OfflineHandOver {
  constructor(private readonly worker: () => WorkerPort | undefined) {}

  addToOfflineQueue(task: OfflineTask): void {
    this.send('ADD_TO_OFFLINE_QUEUE', task, 'addToOfflineQueue');
  }

  deleteFromOfflineQueue(withdrawal: OfflineWithdrawal): void {
    this.send('DELETE_FROM_OFFLINE_QUEUE', withdrawal, 'deleteFromOfflineQueue');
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
