import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { serializeError, type SerializedError } from '../errors.js';
import { TaskStoppedError, TaskTimeoutError, type StopReason } from './errors.js';
import { QueueStore, type FailedTask, type StoredTask, type Taken } from './queue-store.js';
import type { Acceptance, BatchHandler, PushOptions, QueueEvents, QueueOptions, QueuedTask } from './types.js';

/** One handler call in flight: its tasks, its abort controller and its time-out. */
interface Job<T> {
  tasks: QueuedTask<T>[];
  controller: AbortController;
  timer: NodeJS.Timeout | undefined;
  /** Set once the call is settled, timed out or stopped: later completions are ignored. */
  over: boolean;
}

/**
 * A task queue whose tasks live in an SQLite table until they end: a killed process loses none of
 * them, and the next `PersistentQueue` on the file runs the ones it left (at least once). Every state
 * change is committed before it is reported; the queue holds only the running calls in memory.
 */
export class PersistentQueue<T> extends EventEmitter<QueueEvents<T>> {
  private readonly store: QueueStore;
  private readonly handler: BatchHandler<T>;
  private readonly batchSize: number;
  private readonly concurrency: number;
  private readonly maxRetries: number;
  private readonly jobs = new Set<Job<T>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private paused: boolean;
  private destroyed = false;
  private checking = false;
  private preconditionTimer: NodeJS.Timeout | undefined;
  private fillScheduled = false;
  private cooling = 0;
  private sinceEmpty = true;
  private sinceDrain = true;
  private pushed = false;

  constructor(private readonly options: QueueOptions<T>) {
    super();
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    this.maxRetries = Math.max(0, options.maxRetries ?? 0);
    if (options.batchHandler !== undefined) {
      this.handler = options.batchHandler;
      this.batchSize = Math.max(1, options.batchSize);
    } else {
      const single = options.handler;
      this.handler = ([queued], { signal }) => single(queued!.task, { id: queued!.id, attempts: queued!.attempts, starts: queued!.starts ?? 0, signal });
      this.batchSize = 1;
    }
    this.store = new QueueStore(options.file, options.table);
    try {
      this.store.requeueAllRunning();
    } catch (error) {
      this.store.close();
      throw error;
    }
    this.paused = options.paused ?? false;
    this.scheduleFill();
  }

  /**
   * Stores a task and returns its id once its row is committed; throws when it could not be stored.
   * With an id: a waiting task of that id is replaced (the new content keeps its place in line),
   * a running one runs again with the new content when it ends.
   */
  push(task: T, options: PushOptions = {}): string {
    if (this.destroyed) throw new Error('Queue is destroyed: create a new queue on the file to push tasks');
    const id = options.id ?? randomUUID();
    const priority = options.priority ?? this.options.priority?.(task) ?? 0;
    const how: Acceptance = this.store.put(id, JSON.stringify(task), priority);
    this.pushed = true;
    this.sinceEmpty = true;
    this.sinceDrain = true;
    this.emit('accepted', { id, task, priority, attempts: 0 }, how);
    this.scheduleFill();
    return id;
  }

  /** No new task starts until `resume`; with `abortRunning`, running tasks are stopped and go back in line. */
  pause(options: { abortRunning?: boolean } = {}): void {
    if (this.destroyed) return;
    this.paused = true;
    this.clearPreconditionTimer();
    if (options.abortRunning) for (const job of [...this.jobs]) this.stop(job, 'paused');
  }

  resume(): void {
    if (this.destroyed) return;
    this.paused = false;
    this.scheduleFill();
  }

  /**
   * Removes a task. A running one is aborted and its completion ignored, unless `running` is false,
   * in which case only a waiting task is removed. Returns whether a task was removed.
   */
  cancel(id: string, options: { running?: boolean } = {}): boolean {
    if (this.destroyed) return false;
    const job = [...this.jobs].find((j) => j.tasks.some((t) => t.id === id));
    if (job !== undefined) {
      if (options.running === false) return false;
      this.stop(job, 'cancelled', id);
      return true;
    }
    return this.store.remove(id, true);
  }

  /** Stops the queue and closes its store. Running tasks are aborted; they and all waiting tasks stay in the file. */
  destroy(): void {
    if (this.destroyed) return;
    for (const job of [...this.jobs]) this.stop(job, 'destroyed');
    this.destroyed = true;
    this.clearPreconditionTimer();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.store.close();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Tasks running now (handler calls times tasks per call). */
  get runningCount(): number {
    let n = 0;
    for (const job of this.jobs) n += job.tasks.length;
    return n;
  }

  /** Whether a task of this id is stored and not ended: waiting, running, or neither. */
  statusOf(id: string): 'waiting' | 'running' | undefined {
    return this.store.statusOf(id);
  }

  waitingCount(): number {
    return this.store.countWaiting();
  }

  /** Tasks given up after their last attempt, kept with their error. */
  failedCount(): number {
    return this.store.countFailed();
  }

  failedTasks(): FailedTask<T>[] {
    return this.store.listFailed<T>();
  }

  /** Compacts the store file (for a drained queue). */
  vacuum(): void {
    this.store.vacuum();
  }

  private scheduleFill(): void {
    if (this.fillScheduled) return;
    this.fillScheduled = true;
    queueMicrotask(() => {
      this.fillScheduled = false;
      this.fill();
    });
  }

  /** Starts calls while slots are free, the queue runs and the precondition holds. */
  private fill(): void {
    while (!this.destroyed && !this.paused && !this.checking && this.jobs.size + this.cooling < this.concurrency) {
      if (this.options.precondition !== undefined) {
        if (!this.safeHasWaiting()) return this.nothingWaiting();
        const verdict = this.evaluatePrecondition();
        if (verdict === 'pending') return;
        if (!verdict) return this.retryPreconditionLater();
      }
      if (!this.takeAndStart()) return;
    }
  }

  /** true or false when the precondition answered at once; 'pending' while an async answer is awaited. */
  private evaluatePrecondition(): boolean | 'pending' {
    let answer: boolean | Promise<boolean>;
    try {
      answer = this.options.precondition!();
    } catch {
      return false;
    }
    if (typeof answer === 'boolean') return answer;
    this.checking = true;
    Promise.resolve(answer).then(
      (ok) => this.afterPrecondition(ok),
      () => this.afterPrecondition(false),
    );
    return 'pending';
  }

  private afterPrecondition(ok: boolean): void {
    this.checking = false;
    if (this.destroyed) return;
    if (!ok) return this.retryPreconditionLater();
    // The answer holds for the next start only; fill asks again for the slot after it.
    if (this.paused || this.jobs.size + this.cooling >= this.concurrency) return;
    if (this.takeAndStart()) this.scheduleFill();
  }

  /** Starts the next call; false when nothing was waiting or the store failed. */
  private takeAndStart(): boolean {
    let taken: Taken;
    try {
      taken = this.store.take(this.batchSize);
    } catch (error) {
      this.report(error);
      this.retryPreconditionLater();
      return false;
    }
    return this.startTaken(taken);
  }

  private startTaken(taken: Taken): boolean {
    if (taken.tasks.length === 0) {
      this.nothingWaiting();
      return false;
    }
    this.start(taken.tasks);
    if (!taken.more) this.nothingWaiting();
    return true;
  }

  private retryPreconditionLater(): void {
    if (this.preconditionTimer !== undefined || this.destroyed) return;
    this.preconditionTimer = setTimeout(() => {
      this.preconditionTimer = undefined;
      this.fill();
    }, this.options.preconditionRetryMs ?? 1000);
  }

  private clearPreconditionTimer(): void {
    if (this.preconditionTimer !== undefined) clearTimeout(this.preconditionTimer);
    this.preconditionTimer = undefined;
  }

  private safeHasWaiting(): boolean {
    try {
      return this.store.hasWaiting();
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  private nothingWaiting(): void {
    if (this.sinceEmpty) {
      this.sinceEmpty = false;
      this.emit('empty');
    }
    if (this.jobs.size === 0 && this.cooling === 0 && this.sinceDrain && !this.destroyed) {
      this.sinceDrain = false;
      this.emit('drain', { pushed: this.pushed });
    }
  }

  private start(rows: StoredTask[]): void {
    this.sinceEmpty = true;
    this.sinceDrain = true;
    const tasks: QueuedTask<T>[] = [];
    const unreadable: string[] = [];
    for (const row of rows) {
      try {
        tasks.push({ id: row.id, task: JSON.parse(row.task) as T, priority: row.priority, attempts: row.attempts, starts: row.starts });
      } catch {
        unreadable.push(row.id);
      }
    }
    if (unreadable.length > 0) this.giveUpUnreadable(unreadable);
    if (tasks.length === 0) return;
    const job: Job<T> = { tasks, controller: new AbortController(), timer: undefined, over: false };
    this.jobs.add(job);
    for (const queued of tasks) this.emit('started', queued);
    const timeoutMs = this.options.timeoutMs;
    if (timeoutMs !== undefined && timeoutMs > 0) {
      job.timer = setTimeout(() => {
        const error = new TaskTimeoutError(timeoutMs);
        if (this.end(job, error)) this.recordFailure(job, error);
      }, timeoutMs);
    }
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(this.handler(tasks, { signal: job.controller.signal }));
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(
      () => {
        if (this.end(job)) this.recordSuccess(job);
      },
      (error: unknown) => {
        if (this.end(job)) this.recordFailure(job, error);
      },
    );
  }

  /** Marks a call over; false when it already was (timed out, stopped, settled): its outcome is ignored. */
  private end(job: Job<T>, abortWith?: Error): boolean {
    if (job.over) return false;
    job.over = true;
    if (job.timer !== undefined) clearTimeout(job.timer);
    this.jobs.delete(job);
    if (abortWith !== undefined) job.controller.abort(abortWith);
    return !this.destroyed;
  }

  private recordSuccess(job: Job<T>): void {
    // The freed slot takes its next call in the same commit when nothing else decides about the start.
    const takeNow =
      !this.paused && !this.checking && this.options.precondition === undefined && (this.options.afterProcessDelayMs ?? 0) <= 0;
    let next: Taken;
    try {
      next = this.store.finish(
        job.tasks.map((t) => t.id),
        takeNow ? this.batchSize : 0,
      );
    } catch (error) {
      this.report(error);
      return this.afterCall();
    }
    for (const queued of job.tasks) this.emit('finished', queued);
    if (!takeNow) return this.afterCall();
    // Taken before `finished` listeners could pause or destroy the queue: a destroyed queue's store is
    // closed and the rows stay running for the next open; a paused one puts them back.
    if (this.destroyed) return;
    if (this.paused) {
      this.store.requeue(next.tasks.map((t) => t.id));
      return;
    }
    if (next.tasks.length > 0) this.startTaken(next);
    else if (!next.more) this.nothingWaiting();
    this.scheduleFill();
  }

  private recordFailure(job: Job<T>, cause: unknown): void {
    const error = serializeError(cause);
    let givenUp: Set<string>;
    try {
      givenUp = this.store.fail(
        job.tasks.map((t) => t.id),
        new Map(job.tasks.map((t) => [t.id, t.attempts])),
        error,
        this.maxRetries,
      );
    } catch (storeError) {
      this.report(storeError);
      return this.afterCall();
    }
    for (const queued of job.tasks) this.emit('failed', queued, error, !givenUp.has(queued.id));
    this.afterCall();
  }

  /** Stops a running call: its tasks go back in line unused, except `removeId`, which is removed. */
  private stop(job: Job<T>, reason: StopReason, removeId?: string): void {
    this.end(job, new TaskStoppedError(reason));
    try {
      this.store.requeue(
        job.tasks.map((t) => t.id),
        removeId,
      );
    } catch (error) {
      this.report(error);
    }
    for (const queued of job.tasks) this.emit('stopped', queued, reason);
    this.afterCall();
  }

  private giveUpUnreadable(ids: string[]): void {
    const error: SerializedError = { name: 'SyntaxError', message: 'Stored task is not valid JSON' };
    try {
      this.store.fail(ids, new Map(), error, 0);
    } catch (storeError) {
      this.report(storeError);
    }
  }

  /** A freed slot waits `afterProcessDelayMs` before taking the next task. */
  private afterCall(): void {
    if (this.destroyed) return;
    const delay = this.options.afterProcessDelayMs ?? 0;
    if (delay <= 0) return this.scheduleFill();
    this.cooling++;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.cooling--;
      this.fill();
    }, delay);
    this.timers.add(timer);
  }

  private report(error: unknown): void {
    const err = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount('error') > 0) this.emit('error', err);
    else process.stderr.write(`PersistentQueue(${this.store.table}): ${err.message}\n`);
  }
}
