/**
 * The persistent task queue every worker queue is made of (download, offline, import, archive).
 *
 *   const queue = new PersistentQueue<MyTask>({ file, table: 'task', handler: async (task, { signal }) => ... });
 *   queue.on('drain', () => ...);
 *   const id = queue.push(task);          // returns once the row is committed
 *
 * Guarantees: a pushed task is in the file before `push` returns; a task ends (finished, or given up
 * into the table `<table>_failed` with its error) only after that is committed; a task that was running
 * when its process died runs again when the next queue opens the file, without using a retry; pause
 * (with `abortRunning`), cancel and destroy stop tasks without using a retry; a time-out aborts the
 * handler's signal, frees the slot and fails the attempt, and the handler's late completion is ignored.
 */
export { PersistentQueue } from './persistent-queue.js';
export { TaskStoppedError, TaskTimeoutError, type StopReason } from './errors.js';
export { countStoredTasks, type FailedTask } from './queue-store.js';
export type { Acceptance, BatchHandler, PushOptions, QueueEvents, QueueOptions, QueuedTask, TaskContext, TaskHandler } from './types.js';
