import type { AuthAndAccountInfo, SyncAttrs } from '../common/protocol/auth-info.js';
import { SYNC_WORKER_COMMANDS as TO_WORKER, type SyncMainCommands, type SyncWorkerCommands } from '../common/protocol/sync-commands.js';
import { SYNC_WORKER } from '../common/protocol/worker-kinds.js';
import type { WorkerMessage, WorkerPort } from '../common/protocol/worker-message.js';
import { workerDownStatus, type WorkerEvents } from '../common/worker/worker-events.js';
import { WorkerSupervisor, type SupervisorOptions } from '../common/worker/supervisor.js';
import { logger } from '../logger/index.js';

export type InitiatorOptions = Pick<SupervisorOptions<SyncWorkerCommands, SyncMainCommands>, 'root' | 'development' | 'restart' | 'stopTimeoutMs'>;

/**
 * The main-process side of the sync worker. The network state, the suspension and the sync options are
 * states: each new worker gets their latest values. Offline tasks are work: they wait for a worker
 * that is restarting or not yet ready.
 */
export class SyncInitiator {
  readonly supervisor: WorkerSupervisor<SyncWorkerCommands, SyncMainCommands>;
  private auth: AuthAndAccountInfo | undefined;
  private isOffline = false;
  private syncAttrs: SyncAttrs = {};

  /** The hand-over's view of the worker: takes work whenever a worker was started and not stopped. */
  readonly offlinePort: WorkerPort;

  constructor(events: () => WorkerEvents, options: InitiatorOptions = {}) {
    this.supervisor = new WorkerSupervisor<SyncWorkerCommands, SyncMainCommands>({
      ...options,
      kind: SYNC_WORKER,
      suspendCommands: { suspend: TO_WORKER.SUSPEND_SYNC, resume: TO_WORKER.RESUME_SYNC },
      onDown: (reason) => events().setSyncStatus(workerDownStatus(SYNC_WORKER.name, reason)),
      handlers: {
        READY_FOR_SYNC: () => {
          this.supervisor.send(TO_WORKER.START_SYNC, { syncAttrs: this.syncAttrs, isOffline: this.isOffline });
        },
        SYNC_STATUS: (status) => events().setSyncStatus(status),
        SYNC_DB_DATA: (task) => events().setSyncLocalDBData(task),
        FIRST_SYNC_COMPLETED: () => {
          logger.warn('Sync is paused. Continue with Auto-Archive', { moduleName: 'initializeSync' });
          if (this.auth !== undefined) events().syncPaused(this.auth, this.isOffline);
        },
      },
    });
    const supervisor = this.supervisor;
    this.offlinePort = {
      get connected() {
        return supervisor.state !== 'stopped';
      },
      send: (message: WorkerMessage) => this.sendOffline(message),
    };
  }

  async initializeSync(auth: AuthAndAccountInfo, isOffline: boolean | undefined, syncAttrs: SyncAttrs): Promise<void> {
    if (this.supervisor.isRunning) {
      this.supervisor.send(TO_WORKER.UPDATE_UI);
      return;
    }
    this.auth = auth;
    this.syncAttrs = syncAttrs ?? {};
    this.updateNetworkStatus(isOffline);
    this.supervisor.start(auth);
    logger.info('Sync process created with process id: %s', this.supervisor.pid, { moduleName: 'initializeSync' });
  }

  updateNetworkStatus(isOffline?: boolean): void {
    this.isOffline = isOffline === true;
    this.supervisor.setState('network', TO_WORKER.UPDATE_NETWORK_STATUS, this.isOffline);
  }

  /** The options a restarted worker starts with, and the change for a running one. */
  updateSyncProcess(syncAttrs?: SyncAttrs): void {
    this.syncAttrs = syncAttrs ?? {};
    this.supervisor.send(TO_WORKER.UPDATE_SYNC, this.syncAttrs);
  }

  resumeSyncProcess(): void {
    this.supervisor.resume();
  }

  suspendSyncProcess(): void {
    this.supervisor.suspend();
  }

  /** Resolves once the worker has exited. */
  async terminateSyncProcess(): Promise<void> {
    if (this.supervisor.state === 'stopped') return;
    logger.info('Terminating sync process with id: %s', this.supervisor.pid, { moduleName: 'terminateSyncProcess' });
    await this.supervisor.stop();
    logger.info('Terminate sync process completed', { moduleName: 'terminateSyncProcess' });
  }

  /**
   * A change the web client made while it reported itself offline is marked so: the worker keeps it even when
   * its own view of the network is stale (a restart, a suspension, a network message still on its way).
   */
  private sendOffline(message: WorkerMessage): void {
    const stamp = this.isOffline ? { madeOffline: true as const } : {};
    if (message.command === TO_WORKER.ADD_TO_OFFLINE_QUEUE) {
      this.supervisor.sendWork(TO_WORKER.ADD_TO_OFFLINE_QUEUE, { ...(message.data as SyncWorkerCommands['ADD_TO_OFFLINE_QUEUE']), ...stamp });
    } else if (message.command === TO_WORKER.DELETE_FROM_OFFLINE_QUEUE) {
      this.supervisor.sendWork(TO_WORKER.DELETE_FROM_OFFLINE_QUEUE, { ...(message.data as SyncWorkerCommands['DELETE_FROM_OFFLINE_QUEUE']), ...stamp });
    }
  }
}
