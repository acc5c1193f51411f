/** Files of the import worker in the account folder. */
export const DATABASES = { SYNC_DB_LOG: 'sync-db.sqlite', DB_TASK_QUEUE: 'db-task-queue.sqlite' } as const;
export const DB_TASK_TABLE = 'db_task';
export const BATCH_SIZE = { message_queue: 50 } as const;
/** Tasks applied at once; each has its own time-out and its own retries. */
export const CONCURRENT_TASKS = 24;
/** Threads of the import worker that read archives, write message files and build rows (the store stays on its own thread). */
export const READER_THREADS = 2;
/**
 * Each reader thread's old generation, in MB: it holds some 7 MB of live code and data, and a larger limit only
 * lets garbage and dead archives wait (measured on 20,000 messages: the worker's peak 159-173 MB with V8's own
 * limit, 151-153 MB with 20, 144-145 MB with 18; 16 collects so often that the threads gain nothing; 12 is too
 * little for the reader's code). A message that needs more ends its thread and is read on the worker's own thread.
 */
export const READER_HEAP_MB = 18;
export const TASK_TIMEOUT = 30_000;
export const MAX_RETRIES = 2;
export const SYNC_ERROR = { DISK_SPACE: 'ENOSPC' } as const;
/** Archives the sync worker downloads into the account folder. */
export const ARCHIVE_NAME = /^sync_data_[\d_]+\.tgz$/;
/** Store-owned names (a dot cannot begin a server folder's directory): extraction staging, failed archives. */
export const IMPORT_STAGING_PREFIX = '.nd-import-';
export const FAILED_ARCHIVES_DIR = '.nd-failed-imports';
/** After a full disk paused the queue, how long before it tries again. */
export const DISK_FULL_RETRY_MS = 30_000;
/** The page cache of the worker's connection to the local store, in KiB. */
export const IMPORT_CACHE_KIB = 4096;
