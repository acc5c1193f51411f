import type { AuthAndAccountInfo } from './auth-info.js';
import { commandNames } from './command-table.js';
import type { ImportTask } from './import-task.js';
import type { SyncStatusRecord } from './sync-status.js';

/** Main process → import worker. */
export interface ImportWorkerCommands {
  STORE_DATA: AuthAndAccountInfo;
  START_SYNC_DB: { isOffline: boolean };
  ADD_DB_DATA: ImportTask;
  SUSPEND_DB_SYNC: undefined;
  RESUME_DB_SYNC: undefined;
}

/** Import worker → main process. */
export interface ImportMainCommands {
  READY_FOR_SYNC_DB: undefined;
  /** Only the disk-full notice of the local store in the worker. */
  SYNC_STATUS: SyncStatusRecord;
}

export const IMPORT_WORKER_COMMANDS = commandNames<ImportWorkerCommands>({
  STORE_DATA: 'STORE_DATA',
  START_SYNC_DB: 'START_SYNC_DB',
  ADD_DB_DATA: 'ADD_DB_DATA',
  SUSPEND_DB_SYNC: 'SUSPEND_DB_SYNC',
  RESUME_DB_SYNC: 'RESUME_DB_SYNC',
});

export const IMPORT_MAIN_COMMANDS = commandNames<ImportMainCommands>({
  READY_FOR_SYNC_DB: 'READY_FOR_SYNC_DB',
  SYNC_STATUS: 'SYNC_STATUS',
});
