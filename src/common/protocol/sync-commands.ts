import type { AuthAndAccountInfo, SyncAttrs } from './auth-info.js';
import { commandNames } from './command-table.js';
import type { ImportTask } from './import-task.js';
import type { MadeOffline, OfflineTask, OfflineWithdrawal } from './offline-task.js';
import type { SyncStatusRecord } from './sync-status.js';

/** Main process → sync worker. */
export interface SyncWorkerCommands {
  STORE_DATA: AuthAndAccountInfo;
  /** true when offline. */
  UPDATE_NETWORK_STATUS: boolean;
  START_SYNC: { syncAttrs: SyncAttrs; isOffline: boolean };
  ADD_TO_OFFLINE_QUEUE: OfflineTask & MadeOffline;
  DELETE_FROM_OFFLINE_QUEUE: OfflineWithdrawal & MadeOffline;
  /** A new sync date, or an empty record to cancel the sync. */
  UPDATE_SYNC: SyncAttrs;
  UPDATE_UI: undefined;
  RESUME_SYNC: undefined;
  SUSPEND_SYNC: undefined;
}

/** Sync worker → main process. */
export interface SyncMainCommands {
  READY_FOR_SYNC: undefined;
  SYNC_STATUS: SyncStatusRecord;
  SYNC_DB_DATA: ImportTask;
  FIRST_SYNC_COMPLETED: undefined;
}

export const SYNC_WORKER_COMMANDS = commandNames<SyncWorkerCommands>({
  STORE_DATA: 'STORE_DATA',
  UPDATE_NETWORK_STATUS: 'UPDATE_NETWORK_STATUS',
  START_SYNC: 'START_SYNC',
  ADD_TO_OFFLINE_QUEUE: 'ADD_TO_OFFLINE_QUEUE',
  DELETE_FROM_OFFLINE_QUEUE: 'DELETE_FROM_OFFLINE_QUEUE',
  UPDATE_SYNC: 'UPDATE_SYNC',
  UPDATE_UI: 'UPDATE_UI',
  RESUME_SYNC: 'RESUME_SYNC',
  SUSPEND_SYNC: 'SUSPEND_SYNC',
});

export const SYNC_MAIN_COMMANDS = commandNames<SyncMainCommands>({
  READY_FOR_SYNC: 'READY_FOR_SYNC',
  SYNC_STATUS: 'SYNC_STATUS',
  SYNC_DB_DATA: 'SYNC_DB_DATA',
  FIRST_SYNC_COMPLETED: 'FIRST_SYNC_COMPLETED',
});
