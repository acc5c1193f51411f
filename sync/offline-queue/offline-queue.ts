import { EventEmitter } from 'node:events';
import path from 'node:path';
import { serializeError, type SerializedError } from '../../src/common/errors.js';
import type { OfflineTask, OfflineWithdrawal } from '../../src/common/protocol/offline-task.js';
import { PersistentQueue, type QueuedTask, type TaskContext } from '../../src/common/queue/index.js';
import type { BatchClient } from '../batch-client/types.js';
import { logger } from '../logger.js';
import { MAX_LOCAL_FAILURES, OFFLINE_QUEUE_DB_FILE, OFFLINE_TASK_TABLE, retryTimings, type RetryTimings } from './constants.js';
import { failureKind } from './failure.js';
import { replayTask, type ReplayLocalStore } from './replay.js';
import { ReplayState } from './replay-state.js';

const MODULE = 'OfflineQueue';

/** A task the server refused for good: dropped, and told to the web client. */
export interface DroppedOfflineTask {
  action: string;
  op?: string;
  id?: string;
  error: { message: string; code?: string | number };
}

/** What the queue needs of the sync worker. */
export interface OfflineQueueHost {
  /** The account folder, where "offline-queue.sqlite" lives (read when the store opens). */
  readonly folderPath: string;
  createBatchClient(): BatchClient;
  /** The session expired: tasks wait for `authRenewed`. */
  onAuthFailure(code: string): void;
  onTaskDropped(task: DroppedOfflineTask): void;
  timings?: Partial<RetryTimings>;
}

/** The task's text without its contents, for the log. */
export function describeTask(task: OfflineTask | undefined): Record<string, unknown> {
  if (task === undefined || task === null || typeof task !== 'object') return {};
  const payload = task.payload as { op?: unknown; ids?: unknown; id?: unknown } | undefined;
  return {
    action: task.action,
    ...(task.id === undefined ? {} : { id: task.id }),
    ...(typeof payload?.op === 'string' ? { op: payload.op } : {}),
    ...(Array.isArray(payload?.ids) ? { ids: payload.ids.length } : {}),
    ...('performOnLocalDB' in task && task.performOnLocalDB === true ? { performOnLocalDB: true } : {}),
  };
}

const FAILURE_LOG: Record<string, string> = {
  MsgAction: 'In handle actions %j',
  FolderAction: 'In handle actions %j',
  AddMessage: 'In adding message to remote %j',
  SaveDraft: 'In saving draft to remote %j',
  SendMessage: 'In sending message to remote %j',
};

/** Error fields safe for the log: a server's message may quote what it was sent, so only its name and code go. */
function loggable(error: unknown): SerializedError {
  const { name, message, code } = serializeError(error);
  return { name, message: message.slice(0, 300), ...(code === undefined ? {} : { code }) };
}

/**
 * Changes made offline to server items, kept in "offline-queue.sqlite" and replayed on the server one at a
 * time, in the order made, while online. A task that fails for a passing reason (network, time-out, server
 * trouble, expired session) stays at the head and is tried again; only the server's refusal drops it.
 */
export class OfflineQueue extends EventEmitter<{ queue_drained: [] }> {
  isOffline = false;
  inProgressTasks = 0;
  private queue: PersistentQueue<OfflineTask> | undefined;
  private state: ReplayState | undefined;
  private batch: BatchClient | undefined;
  private local: ReplayLocalStore | undefined;
  private timings: RetryTimings;
  private authBlocked = false;
  private suspended = false;
  private disposed = false;
  /** Wakes a task waiting to be tried again. */
  private readonly wake = new EventEmitter();

  constructor(private readonly host: OfflineQueueHost) {
    super();
    this.timings = { ...retryTimings(), ...host.timings };
    this.wake.setMaxListeners(0);
    logger.debug('Offline queue contructed', { moduleName: `${MODULE}::constructor` });
  }

  /** Replays once online; called once the worker's local store client is there. */
  initialize(isOffline: boolean, localClient: ReplayLocalStore): void {
    if (this.local !== undefined) return;
    logger.info('Offline queue initialized', { moduleName: `${MODULE}::initialize` });
    this.local = localClient;
    this.batch = this.host.createBatchClient();
    this.open();
    this.updateNetworkStatus(isOffline);
  }

  /** Opens the store, paused: tasks handed over before the sync started are kept as well. */
  private open(): PersistentQueue<OfflineTask> {
    if (this.queue !== undefined) return this.queue;
    if (this.disposed) throw new Error('The offline queue is closed: the worker is stopping');
    const file = path.join(this.host.folderPath, OFFLINE_QUEUE_DB_FILE);
    const state = new ReplayState(file);
    let queue: PersistentQueue<OfflineTask>;
    try {
      queue = new PersistentQueue<OfflineTask>({ file, table: OFFLINE_TASK_TABLE, concurrency: 1, paused: true, handler: (task, context) => this.runTask(task, context) });
    } catch (error) {
      state.close();
      throw error;
    }
    this.state = state;
    this.queue = queue;
    this.subscribe(queue);
    this.applyRunState();
    return queue;
  }

  /** Stored only while offline, or when the main process handed it over as made offline. */
  addToQueue(task: OfflineTask & { madeOffline?: boolean }): void {
    const moduleName = `${MODULE}::addToQueue`;
    if (!this.isOffline && task?.madeOffline !== true) return;
    const queue = this.open();
    const { madeOffline: _madeOffline, ...stored } = task;
    const id = typeof stored.id === 'string' && stored.id !== '' ? stored.id : undefined;
    const storedAs = queue.push(stored as OfflineTask, id === undefined ? {} : { id });
    logger.debug('Offline task stored %j', { ...describeTask(stored as OfflineTask), storedAs }, { moduleName });
  }

  deleteFromQueue(withdrawal: OfflineWithdrawal & { madeOffline?: boolean } = {}): void {
    if (!this.isOffline && withdrawal?.madeOffline !== true) return;
    const ids = Array.isArray(withdrawal?.ids) ? withdrawal.ids : [];
    if (ids.length === 0) return;
    const queue = this.open();
    for (const id of ids) queue.cancel(String(id), { running: false });
  }

  /** Follows every network change; the running task, if any, waits for the network itself. */
  updateNetworkStatus(isOffline: boolean): void {
    this.isOffline = isOffline;
    this.applyRunState();
  }

  /** The sync was suspended (system sleep): nothing new starts until it resumes. */
  suspend(): void {
    this.suspended = true;
    this.applyRunState();
  }

  /** The sync resumed, possibly with a renewed session: tasks held back by an expired one are tried again. */
  resume(): void {
    this.suspended = false;
    this.authRenewed();
  }

  authRenewed(): void {
    this.authBlocked = false;
    this.applyRunState();
  }

  /** Stops replaying and closes the store; the tasks stay in the file for the next worker. */
  dispose(): void {
    this.disposed = true;
    this.queue?.destroy();
    this.queue = undefined;
    this.state?.close();
    this.state = undefined;
    this.local = undefined;
    this.wake.emit('wake');
  }

  waitingCount(): number {
    return this.queue?.waitingCount() ?? 0;
  }

  private runnable(): boolean {
    return this.local !== undefined && !this.isOffline && !this.suspended && !this.authBlocked;
  }

  private applyRunState(): void {
    const queue = this.queue;
    if (queue !== undefined) {
      if (this.runnable()) queue.resume();
      else queue.pause();
    }
    this.wake.emit('wake');
  }

  /**
   * One task, tried until it is through or the server refuses it. A try that fails for a passing reason
   * waits (for the network, a renewed session, or a growing pause) and goes again, so the tasks behind
   * it keep their order. A stop (the worker ends) leaves the task in the file.
   */
  private async runTask(task: OfflineTask, context: TaskContext): Promise<void> {
    let localFailures = 0;
    for (let attempt = 0; ; attempt++) {
      await this.untilRunnable(context.signal);
      const batch = this.batch;
      const local = this.local;
      const state = this.state;
      if (batch === undefined || local === undefined || state === undefined) throw context.signal.reason ?? new Error('The offline queue is closed');
      try {
        const outcome = await replayTask(task, { batch, local, state, resumed: context.starts > 0 || attempt > 0 });
        if (outcome === 'skipped') this.logSkipped(task);
        return;
      } catch (error) {
        if (context.signal.aborted) throw context.signal.reason;
        const kind = failureKind(error);
        logger.error(FAILURE_LOG[task.action] ?? 'In handle actions %j', { task: describeTask(task), kind, attempt, error: loggable(error) }, { moduleName: `${MODULE}::runTask` });
        if (kind === 'permanent' || (kind === 'local' && ++localFailures >= MAX_LOCAL_FAILURES)) throw error;
        if (kind === 'auth') {
          this.authBlocked = true;
          this.applyRunState();
          this.host?.onAuthFailure((error as { code?: string }).code ?? 'service.AUTH_EXPIRED');
        } else {
          await this.pause(Math.min(this.timings.maxMs, this.timings.firstMs * 2 ** Math.min(attempt, 16)), context.signal);
        }
      }
    }
  }

  private logSkipped(task: OfflineTask): void {
    const known = ['MsgAction', 'FolderAction', 'AddMessage', 'SaveDraft', 'SendMessage'];
    if (!known.includes(String(task?.action))) logger.warn('[messagesQueue] Unknown action %s', String(task?.action), { moduleName: `${MODULE}::runTask` });
    else logger.info('Offline task not replayed %j', describeTask(task), { moduleName: `${MODULE}::runTask` });
  }

  /** Resolves once the queue may call the server, or rejects when the task is stopped. */
  private untilRunnable(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (signal.aborted) {
          done();
          reject(signal.reason instanceof Error ? signal.reason : new Error('Stopped'));
          return true;
        }
        if (this.queue !== undefined && this.runnable()) {
          done();
          resolve();
          return true;
        }
        return false;
      };
      const listener = (): void => void check();
      const done = (): void => {
        this.wake.off('wake', listener);
        signal.removeEventListener('abort', listener);
      };
      this.wake.on('wake', listener);
      signal.addEventListener('abort', listener);
      check();
    });
  }

  /** A pause that a network change or a stop ends early. */
  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        this.wake.off('wake', end);
        signal.removeEventListener('abort', end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.wake.on('wake', end);
      signal.addEventListener('abort', end);
    });
  }

  private subscribe(queue: PersistentQueue<OfflineTask>): void {
    const moduleName = `${MODULE}::setTaskLogs`;
    const log = (event: string, taskId: string, detail: unknown): void => {
      logger.debug('OfflineQueue setTaskLogs %s %s %s %s %s', event, taskId.split('-')[0] ?? '', detail ?? '', queue.runningCount, this.inProgressTasks, { moduleName });
    };
    queue.on('started', (queued) => {
      this.inProgressTasks++;
      log('task_started', queued.id, describeTask(queued.task).action);
    });
    queue.on('finished', (queued) => {
      this.inProgressTasks = Math.max(0, this.inProgressTasks - 1);
      log('task_finish', queued.id, describeTask(queued.task).action);
    });
    queue.on('stopped', (queued, reason) => {
      this.inProgressTasks = Math.max(0, this.inProgressTasks - 1);
      log('task_stopped', queued.id, reason);
    });
    queue.on('failed', (queued: QueuedTask<OfflineTask>, error) => {
      this.inProgressTasks = Math.max(0, this.inProgressTasks - 1);
      log('task_failed', queued.id, error.code ?? error.name);
      this.dropped(queued.task, error);
    });
    queue.on('error', (error) => {
      this.inProgressTasks = Math.max(0, this.inProgressTasks - 1);
      logger.error('Offline queue store error %j', loggable(error), { moduleName });
    });
    queue.on('empty', () => log('empty', 'queue', ''));
    queue.on('drain', ({ pushed }) => {
      log('drain', 'queue', '');
      if (pushed) this.emit('queue_drained');
    });
  }

  private dropped(task: OfflineTask, error: SerializedError): void {
    const described = describeTask(task);
    const record: DroppedOfflineTask = {
      action: String(task?.action),
      ...(typeof described.op === 'string' ? { op: described.op } : {}),
      ...(typeof task?.id === 'string' ? { id: task.id } : {}),
      error: { message: error.message.slice(0, 300), ...(error.code === undefined ? {} : { code: error.code }) },
    };
    logger.error('Offline task dropped %j', record, { moduleName: `${MODULE}::dropped` });
    this.host?.onTaskDropped(record);
  }
}
