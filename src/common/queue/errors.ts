/** Why the queue stopped a running task. A stop never uses up one of the task's retries. */
export type StopReason = 'paused' | 'cancelled' | 'destroyed';

/** The abort reason a handler's signal carries when the queue stops its task. */
export class TaskStoppedError extends Error {
  override readonly name = 'TaskStoppedError';
  readonly code = 'ETASKSTOPPED';
  constructor(readonly reason: StopReason) {
    super(`Task stopped: queue ${reason}`);
  }
}

/** The failure of a task that ran past its time-out; its handler's signal is aborted with it. */
export class TaskTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  readonly code = 'ETIMEDOUT';
  constructor(readonly timeoutMs: number) {
    super(`Task timed out after ${timeoutMs} ms`);
  }
}
