/** Kinds of sync run. */
export const SYNC_TYPE = { DEFAULT_SYNC: 'default', MANUAL_SYNC: 'manual', DELTA_SYNC: 'delta' } as const;
export type SyncType = (typeof SYNC_TYPE)[keyof typeof SYNC_TYPE];

/** States of a run in the sync log; "not_started" and "pause" are never written. */
export const SYNC_STATUS = { NOT_STARTED: 'not_started', IN_PROGRESS: 'in_progress', PAUSE: 'pause', CANCELED: 'canceled', COMPLETED: 'completed' } as const;
export type SyncStatus = (typeof SYNC_STATUS)[keyof typeof SYNC_STATUS];

export const DELTA_SYNC_INTERVAL = 120_000;
/** Thirty days in milliseconds, whatever the name says: the span of a default sync. */
export const MILLISECONDS_IN_A_DAY = 30 * 24 * 60 * 60 * 1000;
/** Mail of the last 30 days before the worker started is copied by a default sync. */
export const DEFAULT_SYNC_MSG_CUT_OFF = Date.now() - MILLISECONDS_IN_A_DAY;

export const AUTH_ERROR_CODES: readonly string[] = ['service.AUTH_EXPIRED', 'Unauthorized', 'service.AUTH_REQUIRED'];
export const SYNC_ERROR = { DISK_SPACE: 'ENOSPC' } as const;
export const MAX_RETRIES = 3;

export const QUEUE_CALLBACK_ACTION = { FOLDER_SYNC: 'FOLDER_SYNC', MESSAGE_NEW: 'MESSAGE_NEW', MESSAGE_UPDATE: 'MESSAGE_UPDATE', MESSAGE_MOVE: 'MESSAGE_MOVE' } as const;
export const BATCH_SIZE = { folders: 200, message_queue: 25 } as const;
export const CONCURRENT_PROCESSES = 3;
export const DOWNLOAD_TASK_TIMEOUT = 240_000;

/** Server sub-folders skipped with everything below them while a folder tree is created. */
export const BLOCKED_FOLDER_IDS: readonly string[] = ['17', '9', '8'];
export { MESSAGE_UPDATABLE_FIELDS } from '../src/common/protocol/import-task.js';

export const SYNC_DB_FILE = 'sync.sqlite';
export const TASK_QUEUE_DB_FILE = 'task-queue.sqlite';
export const TASK_TABLE = 'task';
