import type { AuthAndAccountInfo } from '../common/protocol/auth-info.js';
import { ARCHIVE_MAIN_COMMANDS, ARCHIVE_WORKER_COMMANDS as TO_WORKER, type ArchiveMainCommands, type ArchiveWorkerCommands } from '../common/protocol/archive-commands.js';
import { ARCHIVE_WORKER } from '../common/protocol/worker-kinds.js';
import { workerDownStatus, type WorkerEvents } from '../common/worker/worker-events.js';
import { WorkerSupervisor, type SupervisorOptions } from '../common/worker/supervisor.js';
import { logger } from '../logger/index.js';

export type InitiatorOptions = Pick<SupervisorOptions<ArchiveWorkerCommands, ArchiveMainCommands>, 'root' | 'development' | 'restart' | 'stopTimeoutMs'>;

type RunData = ArchiveWorkerCommands['START_ARCHIVE'];

/**
 * The main-process side of the auto-archive worker. A run that was started and has not reported its end
 * is started again in a worker that replaced a dead one, and a worker left down ends the run, so the
 * paused sync worker is never left waiting for an end that cannot come.
 */
export class AutoArchiveInitiator {
  readonly supervisor: WorkerSupervisor<ArchiveWorkerCommands, ArchiveMainCommands>;
  private run: { data: RunData } | undefined;

  constructor(events: () => WorkerEvents, options: InitiatorOptions = {}) {
    this.supervisor = new WorkerSupervisor<ArchiveWorkerCommands, ArchiveMainCommands>({
      ...options,
      kind: ARCHIVE_WORKER,
      onDown: (reason) => {
        events().setSyncStatus(workerDownStatus(ARCHIVE_WORKER.name, reason));
        if (this.run === undefined) return;
        this.run = undefined;
        events().archiveCompleted({});
      },
      handlers: {
        READY_FOR_ARCHIVE: () => {
          this.supervisor.send(TO_WORKER.INIT_ARCHIVE);
          if (this.run !== undefined) this.supervisor.send(TO_WORKER.START_ARCHIVE, this.run.data);
        },
        ARCHIVE_COMPLETED: (data) => {
          logger.debug('Auto archive process called with command: %s and data: %j', ARCHIVE_MAIN_COMMANDS.ARCHIVE_COMPLETED, data, { moduleName: 'initializeArchive' });
          this.run = undefined;
          events().archiveCompleted(data ?? {});
        },
        SYNC_STATUS: (status) => events().setSyncStatus(status),
      },
    });
  }

  async initializeArchive(auth: AuthAndAccountInfo, isOffline: boolean | undefined): Promise<void> {
    if (this.supervisor.isRunning) return;
    this.updateNetworkStatus(isOffline);
    this.supervisor.start(auth);
    logger.debug('Auto archive process created with process id: %s', this.supervisor.pid, { moduleName: 'initializeArchive' });
  }

  updateNetworkStatus(isOffline?: boolean): void {
    this.supervisor.setState('network', TO_WORKER.UPDATE_NETWORK_STATUS, isOffline === true);
  }

  startProcess(data?: unknown): void {
    const runData = (data ?? undefined) as RunData;
    this.run = { data: runData };
    this.supervisor.send(TO_WORKER.START_ARCHIVE, runData);
  }

  /** Resolves once the worker has exited; the queue file keeps the tasks not yet done. */
  async terminateArchiveProcess(): Promise<void> {
    this.run = undefined;
    if (this.supervisor.state === 'stopped') return;
    logger.info('Terminating auto archive process: %s', this.supervisor.pid, { moduleName: 'terminateArchiveProcess' });
    await this.supervisor.stop();
    logger.info('Auto archive process terminated', { moduleName: 'terminateArchiveProcess' });
  }
}
