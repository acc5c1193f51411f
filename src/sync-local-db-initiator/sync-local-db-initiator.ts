import type { AuthAndAccountInfo } from '../common/protocol/auth-info.js';
import { IMPORT_WORKER_COMMANDS as TO_WORKER, type ImportMainCommands, type ImportWorkerCommands } from '../common/protocol/import-commands.js';
import type { ImportTask } from '../common/protocol/import-task.js';
import { IMPORT_WORKER } from '../common/protocol/worker-kinds.js';
import { workerDownStatus, type WorkerEvents } from '../common/worker/worker-events.js';
import { WorkerSupervisor, type SupervisorOptions } from '../common/worker/supervisor.js';
import { logger } from '../logger/index.js';

export type InitiatorOptions = Pick<SupervisorOptions<ImportWorkerCommands, ImportMainCommands>, 'root' | 'development' | 'restart' | 'stopTimeoutMs'>;

/**
 * The main-process side of the import worker. Import tasks are work: one forwarded while the worker
 * restarts waits here and reaches the new worker in order; the suspension is a state.
 */
export class SyncLocalDBInitiator {
  readonly supervisor: WorkerSupervisor<ImportWorkerCommands, ImportMainCommands>;
  private isOffline = false;

  constructor(events: () => WorkerEvents, options: InitiatorOptions = {}) {
    this.supervisor = new WorkerSupervisor<ImportWorkerCommands, ImportMainCommands>({
      ...options,
      kind: IMPORT_WORKER,
      suspendCommands: { suspend: TO_WORKER.SUSPEND_DB_SYNC, resume: TO_WORKER.RESUME_DB_SYNC },
      onDown: (reason) => events().setSyncStatus(workerDownStatus(IMPORT_WORKER.name, reason)),
      handlers: {
        READY_FOR_SYNC_DB: () => {
          this.supervisor.send(TO_WORKER.START_SYNC_DB, { isOffline: this.isOffline });
        },
        // A full disk while importing stops the import as surely as one while syncing: the web client is told.
        SYNC_STATUS: (status) => events().setSyncStatus(status),
      },
    });
    this.supervisor.on('exit', (code, signal, expected) => {
      if (!expected) logger.info('Sync loacl DB process exit method is fired %j', { code, signal }, { moduleName: 'initializeSyncLocalDB' });
    });
  }

  async initializeSyncLocalDB(auth: AuthAndAccountInfo, isOffline: boolean | undefined): Promise<void> {
    if (this.supervisor.isRunning) return;
    this.isOffline = isOffline === true;
    this.supervisor.start(auth);
    logger.info('Sync local DB process created with process id: %s', this.supervisor.pid, { moduleName: 'initializeSync' });
  }

  setSyncLocalDBData(task: ImportTask): void {
    this.supervisor.sendWork(TO_WORKER.ADD_DB_DATA, task);
  }

  suspendSyncLocalDBProcess(): void {
    this.supervisor.suspend();
  }

  resumeSyncLocalDBProcess(): void {
    this.supervisor.resume();
  }

  /** Resolves once the worker has exited; its queue file keeps the tasks not yet applied. */
  async terminateSyncLocalDBProcess(): Promise<void> {
    if (this.supervisor.state === 'stopped') return;
    logger.info('Terminating sync local db process with id: %s', this.supervisor.pid, { moduleName: 'terminateSyncLocalDBProcess' });
    await this.supervisor.stop();
    logger.info('Terminate sync local db process completed', { moduleName: 'terminateSyncLocalDBProcess' });
  }
}
