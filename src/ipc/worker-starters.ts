import { isDevelopment } from '../app-constants.js';
import type { AuthAndAccountInfo } from '../common/protocol/auth-info.js';
import type { WorkerEvents } from '../common/worker/worker-events.js';
import { AutoArchiveInitiator } from '../auto-archive-initiator/index.js';
import { setSyncWorker, SyncInitiator } from '../sync-initiator/index.js';
import { SyncLocalDBInitiator } from '../sync-local-db-initiator/index.js';
import { ipcNames } from './ipc-names.js';
import type { MainServices } from './services.js';

/** What the workers' messages reach in the main process. */
export interface WorkerEventTarget {
  updateToRenderer(channel: typeof ipcNames.setSyncStatus, data?: unknown): void;
  setSyncLocalDBData(data: unknown): void;
  syncPaused(data?: { authAndAccountInfo: AuthAndAccountInfo; isOffline: boolean }): void;
  archiveCompleted(): void;
}

export interface WorkerStarterOptions {
  /** Folder of the compiled worker entries (default: this build's root). */
  root?: string;
  development?: boolean;
}

/**
 * The real worker starters of the main process: one supervised worker each, whose messages reach the
 * dispatcher. The offline hand-over of the main process's local store client goes to this sync worker.
 */
export function workerStarters(target: () => WorkerEventTarget, options: WorkerStarterOptions = {}): Pick<MainServices, 'sync' | 'importer' | 'archive'> {
  const events: WorkerEvents = {
    setSyncStatus: (status) => target().updateToRenderer(ipcNames.setSyncStatus, status),
    setSyncLocalDBData: (task) => target().setSyncLocalDBData(task),
    syncPaused: (authAndAccountInfo, isOffline) => target().syncPaused({ authAndAccountInfo, isOffline }),
    archiveCompleted: () => target().archiveCompleted(),
  };
  const settings = { development: options.development ?? isDevelopment(process.env), ...(options.root !== undefined ? { root: options.root } : {}) };
  const sync = new SyncInitiator(() => events, settings);
  setSyncWorker(sync);
  return {
    sync,
    importer: new SyncLocalDBInitiator(() => events, settings),
    archive: new AutoArchiveInitiator(() => events, settings),
  };
}
