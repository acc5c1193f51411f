/** The offline queue's store in the account folder. */
export const OFFLINE_QUEUE_DB_FILE = 'offline-queue.sqlite';
export const OFFLINE_TASK_TABLE = 'offline_task';

/** The operations replayed on the server; a task with any other operation is dropped without a call. */
export const REPLAYED_OPS = {
  MsgAction: new Set(['read', '!read', 'flag', '!flag', 'trash', 'move', 'delete', 'spam', '!spam']),
  FolderAction: new Set(['rename', 'empty', 'read', 'delete', 'move', 'trash']),
} as const;

/** Tries of a task that keeps failing in this process for a reason that is neither the server's nor the network's. */
export const MAX_LOCAL_FAILURES = 5;

/** Waits between tries of a task that failed for a passing reason; settings may shorten them (tests). */
export interface RetryTimings {
  firstMs: number;
  maxMs: number;
}

export const RETRY_TIMINGS: RetryTimings = { firstMs: 1000, maxMs: 60_000 };

export function retryTimings(env: NodeJS.ProcessEnv = process.env): RetryTimings {
  const first = Number(env.NORVAN_OFFLINE_RETRY_MS);
  const max = Number(env.NORVAN_OFFLINE_RETRY_MAX_MS);
  return {
    firstMs: Number.isFinite(first) && first >= 1 ? first : RETRY_TIMINGS.firstMs,
    maxMs: Number.isFinite(max) && max >= 1 ? max : Number.isFinite(first) && first >= 1 ? Math.max(first, first * 16) : RETRY_TIMINGS.maxMs,
  };
}
