import type { AuthAndAccountInfo } from '../protocol/auth-info.js';
import type { ImportTask } from '../protocol/import-task.js';
import type { SyncStatusRecord } from '../protocol/sync-status.js';

/** What the workers' initiators tell the rest of the main process. */
export interface WorkerEvents {
  /** To the web client, unchanged ("setSyncStatus"). */
  setSyncStatus(status: SyncStatusRecord): void;
  /** A unit of work from the sync worker for the import worker. */
  setSyncLocalDBData(task: ImportTask): void;
  /** The sync worker paused itself after its first sync: the archiving run may start. */
  syncPaused(auth: AuthAndAccountInfo, isOffline: boolean): void;
  /** The archiving run ended. */
  archiveCompleted(data: Record<string, unknown>): void;
}

/** What a worker that is down because of its crash budget shows the web client. */
export function workerDownStatus(worker: string, reason: string): SyncStatusRecord {
  return { isLoading: false, canceled: false, error: 'WORKER_DOWN', worker, message: reason };
}
