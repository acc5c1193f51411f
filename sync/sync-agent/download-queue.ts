import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../src/common/errors.js';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import { PersistentQueue, type QueuedTask, type TaskContext } from '../../src/common/queue/index.js';
import { isAbortError, type SyncAPIClient } from '../api-client/index.js';
import { AUTH_ERROR_CODES, BATCH_SIZE, CONCURRENT_PROCESSES, DOWNLOAD_TASK_TIMEOUT, MAX_RETRIES, QUEUE_CALLBACK_ACTION, TASK_QUEUE_DB_FILE, TASK_TABLE } from '../constants.js';
import { logger } from '../logger.js';
import type { SyncDBAgent } from './db-agent/index.js';
import type { DownloadTaskPayload, LocalMessageRecord, LocalStorePort } from './response/context.js';
import type { SyncStatistics } from './statistics.js';

export interface DownloadTask {
  action: typeof QUEUE_CALLBACK_ACTION.FOLDER_SYNC;
  payload: DownloadTaskPayload;
}

/** What the queue needs of the sync agent. */
export interface DownloadQueueHost {
  readonly folderPath: string;
  readonly client: SyncAPIClient;
  readonly local: LocalStorePort;
  readonly db: SyncDBAgent;
  readonly statistics: SyncStatistics;
  readonly pendingDownloads: Set<string>;
  readonly handedOn: Map<string, string>;
  readonly syncType: string | undefined;
  readonly taskTimeoutMs?: number;
  isCanceled(): boolean;
  isOnline(): boolean;
  isResuming(): boolean;
  sendImportTask(task: ImportTask): Promise<void>;
  onAuthFailure(): void;
  /** A task ended (finished or given up). */
  onTaskEnded(): void;
  onDrain(info: { pushed: boolean }): void;
  sendStatistics(): void;
}

const MODULE = 'SyncAgent';

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The message download queue: stored tasks of up to 200 ids of one folder, three at a time, each
 * downloaded in archives of 25 that go on to the import as "MESSAGE_NEW". A task's row stays in
 * "task-queue.sqlite" until the task ends, so an interrupted sync resumes where it stopped.
 */
export class DownloadMessagesQueue {
  readonly queue: PersistentQueue<DownloadTask>;

  constructor(
    private readonly host: DownloadQueueHost,
    startPaused: boolean,
  ) {
    this.queue = new PersistentQueue<DownloadTask>({
      file: path.join(host.folderPath, TASK_QUEUE_DB_FILE),
      table: TASK_TABLE,
      concurrency: CONCURRENT_PROCESSES,
      timeoutMs: host.taskTimeoutMs ?? DOWNLOAD_TASK_TIMEOUT,
      maxRetries: MAX_RETRIES,
      precondition: () => !host.isCanceled() && host.isOnline(),
      preconditionRetryMs: 500,
      paused: startPaused,
      handler: (task, context) => this.handle(task, context),
    });
    this.queue.on('accepted', (t) => this.taskLog('accepted', t));
    this.queue.on('started', (t) => this.taskLog('started', t));
    this.queue.on('finished', (t) => {
      this.taskLog('finished', t);
      host.onTaskEnded();
    });
    this.queue.on('stopped', (t, reason) => this.taskLog('stopped', t, reason));
    this.queue.on('failed', (t, error, retrying) => this.onFailed(t, error.message, retrying));
    this.queue.on('error', (error) => logger.error('Download queue store failed %j', { message: error.message }, { moduleName: `${MODULE}::downloadMessagesQueue` }));
    this.queue.on('empty', () => logger.debug('Download queue empty', { moduleName: `${MODULE}::downloadMessagesQueue` }));
    this.queue.on('drain', (info) => {
      logger.debug('Download queue drained', { moduleName: `${MODULE}::downloadMessagesQueue` });
      host.onDrain(info);
    });
  }

  /** Stores a task; its row is committed when this returns. */
  push(payload: DownloadTaskPayload): void {
    this.queue.push({ action: QUEUE_CALLBACK_ACTION.FOLDER_SYNC, payload });
  }

  /** Tasks accepted and not ended: waiting or running. */
  inProgressTasks(): number {
    return this.queue.isDestroyed ? 0 : this.queue.waitingCount() + this.queue.runningCount;
  }

  private taskLog(event: string, task: QueuedTask<DownloadTask>, detail?: unknown): void {
    logger.debug('SyncAgent setTaskLogs %s %s %s %s %s %s', event, task.id.split('-')[0], detail ?? task.task.payload.folderId, this.host.syncType ?? '', this.queue.runningCount, this.inProgressTasks(), {
      moduleName: `${MODULE}::setTaskLogs`,
    });
  }

  private onFailed(task: QueuedTask<DownloadTask>, message: string, retrying: boolean): void {
    const host = this.host;
    if (retrying) {
      logger.info('Retrying failed sync task due to %s', message, { moduleName: `${MODULE}::downloadMessagesQueue` });
      logger.debug('Retry task details %j', { id: task.id, folderId: task.task.payload.folderId, attempts: task.attempts + 1 }, { moduleName: `${MODULE}::downloadMessagesQueue` });
      return;
    }
    const { folderId, messageIds } = task.task.payload;
    const missing = messageIds.filter((id) => !host.handedOn.has(id));
    host.statistics.taskFailed++;
    host.statistics.markNotProcessed(missing);
    for (const id of messageIds) host.pendingDownloads.delete(id);
    try {
      host.db.recordGivenUp(missing, folderId, message);
    } catch (error) {
      logger.error('Recording given-up ids failed %j', { message: errorMessage(error) }, { moduleName: `${MODULE}::downloadMessagesQueue` });
    }
    logger.error('Task failed because of %s', message, { moduleName: `${MODULE}::downloadMessagesQueue` });
    logger.info('Failed task details %j', { folderId, messageIds: missing }, { moduleName: `${MODULE}::downloadMessagesQueue` });
    host.onTaskEnded();
  }

  private async handle(task: DownloadTask, context: TaskContext): Promise<void> {
    logger.debug('Downloading messages queue. Action: %s, Payload: %j', task.action, { folderId: task.payload.folderId, count: task.payload.messageIds.length }, { moduleName: `${MODULE}::downloadMessagesQueue` });
    if (task.action !== QUEUE_CALLBACK_ACTION.FOLDER_SYNC) {
      logger.warn('[downloadMessagesQueue] Unknown action %s', task.action, { moduleName: `${MODULE}::downloadMessagesQueue` });
      return;
    }
    await this.downloadMsgsAndStoreToLocal({ ...task.payload, failedCount: context.attempts }, context.signal);
  }

  /** Downloads a task's ids that no earlier attempt brought in, and hands each archive on. */
  async downloadMsgsAndStoreToLocal(payload: DownloadTaskPayload, signal: AbortSignal): Promise<void> {
    const host = this.host;
    const moduleName = `${MODULE}::downloadMsgsAndStoreToLocal`;
    let ids = payload.messageIds.filter((id) => !host.handedOn.has(id));
    const failedCount = payload.failedCount ?? 0;
    if (failedCount > 0 && ids.length > 0) {
      try {
        const present = new Set(((await host.local.getMessagesMetadata({ ids, isLocal: false })) as LocalMessageRecord[] | undefined)?.map((r) => String(r.id)) ?? []);
        ids = ids.filter((id) => !present.has(id));
      } catch {
        // A failed lookup downloads the whole task again; the import skips what it has.
      }
    }
    if (failedCount === 0) host.statistics.totalSyncQUEUERequested++;
    if (host.isResuming()) host.statistics.addToProcess(ids);
    host.statistics.msgDownloadRequested += ids.length;
    host.sendStatistics();

    const failures: unknown[] = [];
    await Promise.all(
      chunks(ids, BATCH_SIZE.message_queue).map(async (batch) => {
        try {
          const { archivedFolderPath } = await host.client.downloadMessages(batch, host.folderPath, signal);
          if (signal.aborted) {
            // The task was stopped (time-out, pause) while its archive was written: its ids go back in line, and
            // an archive no task names would lie in the account folder until the import worker's next start.
            await fsp.rm(archivedFolderPath, { force: true }).catch((error: unknown) => {
              logger.warn('A stopped download left its archive behind for the next start: %s', errorMessage(error), { moduleName });
            });
            return;
          }
          logger.info('Number of items downloaded: %s', batch.length, { moduleName });
          logger.debug('Downloaded message list: %j', batch, { moduleName });
          host.statistics.noOfBatchSendToDB++;
          await host.sendImportTask({ action: 'MESSAGE_NEW', payload: { archivedFolderPath, messages: batch } });
          host.db.recordHandedOnSoon(batch, payload.folderId);
          for (const id of batch) {
            host.handedOn.set(id, payload.folderId);
            host.pendingDownloads.delete(id);
          }
          host.statistics.downloadedMessages += batch.length;
          host.statistics.markProcessed(batch);
          host.sendStatistics();
        } catch (error) {
          failures.push(error);
        }
      }),
    );
    if (failures.length === 0) {
      host.statistics.folderSyncQUEUECompleted++;
      return;
    }
    const failure = failures[0];
    const message = errorMessage(failure);
    logger.error('Error while processing Message: %s', message, { moduleName });
    if (AUTH_ERROR_CODES.includes(message)) host.onAuthFailure();
    // A request that was aborted or timed out is not the server's failure: the rest of the task goes
    // back in line without using a retry. A stop of the queue itself is the queue's to handle.
    if (isAbortError(failure) && !signal.aborted) {
      const rest = payload.messageIds.filter((id) => !host.handedOn.has(id));
      if (rest.length > 0) this.push({ folderId: payload.folderId, messageIds: rest });
      return;
    }
    throw failure instanceof Error ? failure : new Error(message);
  }
}
