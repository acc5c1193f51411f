import type { AuthAndAccountInfo } from './auth-info.js';
import { commandNames } from './command-table.js';
import type { SyncStatusRecord } from './sync-status.js';

/** Main process → auto-archive worker. */
export interface ArchiveWorkerCommands {
  STORE_DATA: AuthAndAccountInfo;
  /** true when offline. */
  UPDATE_NETWORK_STATUS: boolean;
  INIT_ARCHIVE: undefined;
  START_ARCHIVE: Record<string, unknown> | undefined;
}

/** Auto-archive worker → main process. */
export interface ArchiveMainCommands {
  READY_FOR_ARCHIVE: undefined;
  ARCHIVE_COMPLETED: Record<string, unknown>;
  /** Only the disk-full notice of the local store in the worker. */
  SYNC_STATUS: SyncStatusRecord;
}

export const ARCHIVE_WORKER_COMMANDS = commandNames<ArchiveWorkerCommands>({
  STORE_DATA: 'STORE_DATA',
  UPDATE_NETWORK_STATUS: 'UPDATE_NETWORK_STATUS',
  INIT_ARCHIVE: 'INIT_ARCHIVE',
  START_ARCHIVE: 'START_ARCHIVE',
});

export const ARCHIVE_MAIN_COMMANDS = commandNames<ArchiveMainCommands>({
  READY_FOR_ARCHIVE: 'READY_FOR_ARCHIVE',
  ARCHIVE_COMPLETED: 'ARCHIVE_COMPLETED',
  SYNC_STATUS: 'SYNC_STATUS',
});
