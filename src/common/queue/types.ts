import type { SerializedError } from '../errors.js';
import type { StopReason } from './errors.js';

/** A task as the queue hands it out: the pushed value with its id and bookkeeping. */
export interface QueuedTask<T> {
  id: string;
  task: T;
  priority: number;
  /** Failed attempts before this one (0 on the first). */
  attempts: number;
  /** Starts before this one, also those a stop or a killed process cut short (0 on the first). */
  starts?: number;
}

export interface TaskContext {
  id: string;
  attempts: number;
  /** Starts before this one, also those a stop or a killed process cut short: a task with side effects checks what its last start did. */
  starts: number;
  /** Aborted at the time-out and when the queue stops the task; the queue ignores a completion after that. */
  signal: AbortSignal;
}

/** Runs one task. Resolving finishes it, rejecting fails it. */
export type TaskHandler<T> = (task: T, context: TaskContext) => unknown;
/** Runs up to `batchSize` tasks in one call; a rejection fails every task of the call. */
export type BatchHandler<T> = (tasks: QueuedTask<T>[], context: { signal: AbortSignal }) => unknown;

interface CommonOptions<T> {
  /** SQLite file of the store; created when missing. Several queues may share one file with different tables. */
  file: string;
  /** Table of the pending tasks, one row per task accepted and not ended, its JSON in the column `task`. */
  table: string;
  /** Handler calls running at once (default 1). */
  concurrency?: number;
  /** A call still running after this many milliseconds fails with `TaskTimeoutError` and frees its slot. */
  timeoutMs?: number;
  /** Failed attempts retried before a task is given up (default 0). Given-up tasks stay in the failed table. */
  maxRetries?: number;
  /** Checked before each call; while it gives false, nothing starts and it is checked again later. */
  precondition?: () => boolean | Promise<boolean>;
  /** Wait before checking a failed precondition again (default 1000 ms). */
  preconditionRetryMs?: number;
  /** Pause of a slot after each call before it takes the next task (default 0). */
  afterProcessDelayMs?: number;
  /** Priority of a pushed task when `push` names none; higher starts first (default 0). */
  priority?: (task: T) => number;
  /** Created paused: stored tasks wait for `resume` (default false: they start at once). */
  paused?: boolean;
}

export type QueueOptions<T> = CommonOptions<T> &
  ({ handler: TaskHandler<T>; batchHandler?: never; batchSize?: never } | { batchHandler: BatchHandler<T>; batchSize: number; handler?: never });

export interface PushOptions {
  /** A waiting task with this id is replaced by the new content; a running one runs again with it afterwards. */
  id?: string;
  priority?: number;
}

/** How a push was stored. */
export type Acceptance = 'added' | 'replaced' | 'rerun';

export interface QueueEvents<T> {
  /** The task's row is committed. */
  accepted: [task: QueuedTask<T>, how: Acceptance];
  started: [task: QueuedTask<T>];
  finished: [task: QueuedTask<T>];
  /** `retrying` false: the task was given up and moved to the failed table. */
  failed: [task: QueuedTask<T>, error: SerializedError, retrying: boolean];
  /** Stopped by pause, cancel or destroy; back in line (cancel: removed) with its attempts unchanged. */
  stopped: [task: QueuedTask<T>, reason: StopReason];
  /** Nothing left waiting to start. */
  empty: [];
  /** Nothing waiting and nothing running; `pushed` tells whether a task was pushed since the queue opened. */
  drain: [info: { pushed: boolean }];
  /** The store could not be written; the affected tasks stay in the file as they were. */
  error: [error: Error];
}
