import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { serializeError, type SerializedError } from '../../src/common/errors.js';
import { updatableFieldsOf, type ImportMessageUpdate, type ImportTask } from '../../src/common/protocol/import-task.js';
import type { SyncStatusRecord } from '../../src/common/protocol/sync-status.js';
import { PersistentQueue, type QueuedTask, type TaskContext } from '../../src/common/queue/index.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import {
  ARCHIVE_NAME,
  BATCH_SIZE,
  CONCURRENT_TASKS,
  DATABASES,
  DB_TASK_TABLE,
  DISK_FULL_RETRY_MS,
  FAILED_ARCHIVES_DIR,
  IMPORT_CACHE_KIB,
  IMPORT_STAGING_PREFIX,
  MAX_RETRIES,
  READER_HEAP_MB,
  READER_THREADS,
  SYNC_ERROR,
  TASK_TIMEOUT,
} from '../constants.js';
import { logger } from '../logger.js';
import { ArchiveImport, type ArchiveMode } from './archive-import.js';
import { archiveReader, type ArchiveReader } from './archive-readers.js';
import { ImportDBAgent } from './db-agent.js';

const MODULE = 'SyncLocalDBAgent';

export interface ImportStatistics {
  acceptedTask: number;
  startedTask: number;
  finishTask: number;
  failedTask: number;
  errorTask: number;
  storeMsgLocalDb: number;
  countMessageToLocalDb: number;
  totalMessageAdded: number;
}

export interface AgentOptions {
  /** Where the worker tells the main process of a full disk or a given-up archive. */
  report?: (status: SyncStatusRecord) => void;
  timeoutMs?: number;
  diskFullRetryMs?: number;
  /** Who reads the archives (default: reader threads where the built worker has them). */
  reader?: ArchiveReader;
}

const mod = (op: string): { moduleName: string } => ({ moduleName: `${MODULE}::${op}` });

function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SYNC_ERROR.DISK_SPACE;
}

/** The archive a task works on, which is also its queue id, so the same archive is never queued twice. */
function archiveOf(task: ImportTask): string | undefined {
  return 'archivedFolderPath' in task.payload && typeof task.payload.archivedFolderPath === 'string' ? task.payload.archivedFolderPath : undefined;
}

/**
 * The import worker's agent: a persistent queue of import tasks applied to the local store. Tasks that
 * arrive before the queue exists wait in memory for it; archives left in the account folder by an earlier
 * run are taken up when the queue opens; an archive given up after its last attempt is moved aside, kept.
 */
export class SyncLocalDBAgent {
  initialized = false;
  isPaused = false;
  localClientInstance: NorvanLocalClient | undefined;
  processMessagesQueue: PersistentQueue<ImportTask> | undefined;
  statistics: ImportStatistics = { acceptedTask: 0, startedTask: 0, finishTask: 0, failedTask: 0, errorTask: 0, storeMsgLocalDb: 0, countMessageToLocalDb: 0, totalMessageAdded: 0 };
  private readonly dbAgent = new ImportDBAgent();
  private readonly waiting: ImportTask[] = [];
  private readonly reader: ArchiveReader;
  private readonly archives: ArchiveImport;
  /** A retry after a time-out waits for the attempt it replaces, so one archive is never applied twice at once. */
  private readonly running = new Map<string, Promise<unknown>>();
  private diskFullTimer: NodeJS.Timeout | undefined;
  private readonly timeoutMs: number;
  private readonly diskFullRetryMs: number;

  constructor(private readonly options: AgentOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? TASK_TIMEOUT;
    this.diskFullRetryMs = options.diskFullRetryMs ?? DISK_FULL_RETRY_MS;
    this.reader = options.reader ?? archiveReader(READER_THREADS, READER_HEAP_MB);
    this.archives = new ArchiveImport(() => this.client(), this.reader);
  }

  private client(): NorvanLocalClient {
    if (this.localClientInstance === undefined) throw new Error('Local store client instance does not exist');
    return this.localClientInstance;
  }

  async initialize(client: NorvanLocalClient): Promise<void> {
    try {
      this.localClientInstance = client;
      // This worker only appends: a small page cache does it as fast (measured) and keeps the worker's memory low.
      client.databaseAgent.dbConnection.sqlite.pragma(`cache_size = -${IMPORT_CACHE_KIB}`);
      const folder = client.fileSystemAgent.getUserFolderPath();
      if (!this.dbAgent.isDBConnected()) this.dbAgent.open(folder);
      this.initialized = true;
      // The readers load their modules while the first archive is still being downloaded.
      this.reader.warm();
      await this.removeLeftoverStaging(folder);
      if (this.processMessagesQueue === undefined) this.initializeDBMessageQueue(folder);
      this.adoptLeftoverArchives(folder);
      for (const task of this.waiting.splice(0)) this.addDataInQueue(task);
    } catch (error) {
      logger.error('Error while initializing Sync Process. %s', serializeError(error).message, mod('initialize'));
    }
  }

  private initializeDBMessageQueue(folder: string): void {
    logger.info('Initializing db message queue in sync-local-db-process', mod('initializeDBMessageQueue'));
    const queue = new PersistentQueue<ImportTask>({
      file: path.join(folder, DATABASES.DB_TASK_QUEUE),
      table: DB_TASK_TABLE,
      concurrency: CONCURRENT_TASKS,
      timeoutMs: this.timeoutMs,
      maxRetries: MAX_RETRIES,
      paused: this.isPaused,
      precondition: () => this.dbAgent.isDBConnected() && this.localClientInstance?.isDBConnected() === true,
      handler: (task, context) => this.serialised(task, context),
    });
    queue.on('accepted', (task) => {
      this.statistics.acceptedTask++;
      logger.info('Task accepted %s ', task.task.action, mod('queue'));
    });
    queue.on('started', (task) => {
      this.statistics.startedTask++;
      logger.info('Task started %s ', task.task.action, mod('queue'));
    });
    queue.on('finished', () => this.statistics.finishTask++);
    queue.on('failed', (task, error, retrying) => this.onFailed(task, error, retrying));
    queue.on('error', (error) => {
      this.statistics.errorTask++;
      logger.error('error in sync local db task %s', error.message, mod('queue'));
    });
    queue.on('drain', ({ pushed }) => {
      const s = this.statistics;
      logger.info(
        'statistics of Db task acceptedTask: %s, startedTask: %s, finishTask: %s, failedTask: %s, errorTask: %s, storeMsgLocalDb: %s, countMessageToLocalDb: %s',
        s.acceptedTask, s.startedTask, s.finishTask, s.failedTask, s.errorTask, s.storeMsgLocalDb, s.countMessageToLocalDb,
        mod('queue'),
      );
      if (pushed) queue.vacuum();
    });
    this.processMessagesQueue = queue;
  }

  addDataInQueue(task: ImportTask): void {
    const queue = this.processMessagesQueue;
    // Kept, not dropped: the queue exists once the worker's local store client is open.
    if (queue === undefined) {
      this.waiting.push(task);
      return;
    }
    this.statistics.totalMessageAdded += task.payload.messages.length;
    logger.info('add total messages in queue in sync db %s', this.statistics.totalMessageAdded, mod('addDataInQueue'));
    switch (task.action) {
      case 'MESSAGE_NEW':
      case 'MESSAGE_UPDATE': {
        const archive = archiveOf(task);
        queue.push(task, archive === undefined ? {} : { id: path.basename(archive) });
        return;
      }
      case 'MESSAGE_MOVE': {
        const { op, folderId, messages } = task.payload;
        for (let i = 0; i < messages.length; i += BATCH_SIZE.message_queue) {
          queue.push({ action: 'MESSAGE_MOVE', payload: { op, folderId, messages: messages.slice(i, i + BATCH_SIZE.message_queue) } });
        }
        return;
      }
      default:
        logger.warn('[processMessagesQueue] Unknown action %s', String((task as { action?: unknown }).action), mod('addDataInQueue'));
    }
  }

  suspendSyncLocalDBProcess(): void {
    logger.info('Suspend Sync DB Process', mod('suspend'));
    this.isPaused = true;
    clearTimeout(this.diskFullTimer);
    this.processMessagesQueue?.pause({ abortRunning: true });
  }

  resumeSyncLocalDBProcess(): void {
    logger.info('Resume Sync DB Process', mod('resume'));
    this.isPaused = false;
    this.processMessagesQueue?.resume();
  }

  /** Ends the queue (its tasks stay in the file) and the worker's own database. */
  close(): void {
    clearTimeout(this.diskFullTimer);
    this.processMessagesQueue?.destroy();
    this.processMessagesQueue = undefined;
    void this.reader.close();
    this.dbAgent.close();
  }

  private async serialised(task: ImportTask, context: TaskContext): Promise<void> {
    const archive = archiveOf(task);
    if (archive === undefined) return this.handle(task, context);
    const before = this.running.get(archive);
    const run = (async () => {
      if (before !== undefined) await before.catch(() => undefined);
      context.signal.throwIfAborted();
      await this.handle(task, context);
    })();
    this.running.set(archive, run);
    try {
      await run;
    } finally {
      if (this.running.get(archive) === run) this.running.delete(archive);
    }
  }

  private async handle(task: ImportTask, context: TaskContext): Promise<void> {
    switch (task.action) {
      case 'MESSAGE_NEW':
        return this.applyArchive(task.payload.archivedFolderPath, 'insert', task.payload.messages, context);
      case 'MESSAGE_UPDATE':
        if (task.payload.archivedFolderPath !== undefined) return this.applyArchive(task.payload.archivedFolderPath, 'update', task.payload.messages, context);
        return this.updateMetadata(task.payload.messages);
      case 'MESSAGE_MOVE': {
        // A change that came from the server: applied locally only, never handed back for replay.
        const outcome = await this.client().action(
          'MsgAction',
          { op: 'move', ids: task.payload.messages.map(String), folderId: task.payload.folderId, isLocal: false },
          { syncToRemote: false },
        );
        const error = (outcome as { error?: unknown } | undefined)?.error;
        if (error !== undefined && error !== null && error !== false) throw new Error(`Move of ${task.payload.messages.length} messages failed: ${serializeError(error).message}`);
        return;
      }
      default:
        logger.warn('[processMessagesQueue] Unknown action in sync-local-db-process %s', String((task as { action?: unknown }).action), mod('handle'));
    }
  }

  private async applyArchive(archive: string, mode: ArchiveMode, ids: readonly string[], context: TaskContext): Promise<void> {
    if (!fs.existsSync(archive)) return;
    try {
      const outcome = await this.archives.apply(archive, mode, ids, context.signal);
      this.statistics.storeMsgLocalDb += outcome.inserted.length;
      this.statistics.countMessageToLocalDb += outcome.inserted.length + outcome.updated.length;
      logger.info('nunber of messages saved to db: %j', outcome.inserted.length + outcome.updated.length, mod('applyArchive'));
      await fsp.rm(archive, { force: true }).catch((error: unknown) => logger.warn('Unlink archivedFolderPath %s', serializeError(error).message, mod('cleanTempFiles')));
    } catch (error) {
      if (isDiskFull(error)) this.pauseForDiskFull();
      logger.error('StoreMessagesToLocalAndDB %s', serializeError(error).message, mod('applyArchive'));
      throw error;
    }
  }

  /** Metadata changes are applied field by field; failures are logged and not retried. */
  private async updateMetadata(records: readonly ImportMessageUpdate[]): Promise<void> {
    const db = this.client().databaseAgent;
    const outcomes = await Promise.allSettled(
      records.map((record) => {
        const fields = updatableFieldsOf(record);
        if (Object.keys(fields).length === 0) return Promise.resolve(0);
        return db.updateMessageFields({ id: String(record.id) }, fields, false);
      }),
    );
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed !== undefined) {
      console.error("Error while Updating existing message's meta data");
      logger.error('Error on updating message meta data %s', serializeError(failed.reason).message, mod('updateMetadata'));
    }
    this.statistics.countMessageToLocalDb += records.length;
  }

  /**
   * A full disk pauses the queue; the task goes back in line without using an attempt (it was stopped),
   * the web client is told, and the queue tries again after a while unless the system was suspended.
   */
  private pauseForDiskFull(): void {
    const queue = this.processMessagesQueue;
    if (queue === undefined || queue.isPaused) return;
    queue.pause({ abortRunning: true });
    this.options.report?.({ isLoading: false, canceled: false, error: SYNC_ERROR.DISK_SPACE });
    clearTimeout(this.diskFullTimer);
    this.diskFullTimer = setTimeout(() => {
      if (!this.isPaused) queue.resume();
    }, this.diskFullRetryMs);
    this.diskFullTimer.unref?.();
  }

  private onFailed(task: QueuedTask<ImportTask>, error: SerializedError, retrying: boolean): void {
    if (retrying) {
      logger.info('Retrying failed sync local db task due to %s', error.message, mod('queue'));
      return;
    }
    this.statistics.failedTask++;
    logger.error('Task failed because of %s', error.message, mod('queue'));
    const archive = archiveOf(task.task);
    if (archive !== undefined) void this.keepFailedArchive(archive, error);
  }

  /** A given-up archive is moved aside, never deleted, so a later run or the user can recover it. */
  private async keepFailedArchive(archive: string, error: SerializedError): Promise<void> {
    try {
      if (!fs.existsSync(archive)) return;
      const aside = path.join(path.dirname(archive), FAILED_ARCHIVES_DIR);
      await fsp.mkdir(aside, { recursive: true, mode: 0o700 });
      await fsp.rename(archive, path.join(aside, path.basename(archive)));
      logger.error('Archive %s kept aside after its last attempt: %s', path.basename(archive), error.message, mod('keepFailedArchive'));
    } catch (moveError) {
      logger.error('Archive %s could not be moved aside %s', path.basename(archive), serializeError(moveError).message, mod('keepFailedArchive'));
    }
  }

  /** Archives the sync worker downloaded that no stored task names (their task was lost with a worker). */
  private adoptLeftoverArchives(folder: string): void {
    const queue = this.processMessagesQueue;
    if (queue === undefined) return;
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => ARCHIVE_NAME.test(name));
    } catch {
      return;
    }
    for (const name of names) {
      if (queue.statusOf(name) !== undefined) continue;
      if (this.waiting.some((task) => archiveOf(task) !== undefined && path.basename(archiveOf(task)!) === name)) continue;
      logger.info('Taking up archive %s left by an earlier run', name, mod('adoptLeftoverArchives'));
      queue.push({ action: 'MESSAGE_NEW', payload: { archivedFolderPath: path.join(folder, name), messages: [] } }, { id: name });
    }
  }

  private async removeLeftoverStaging(folder: string): Promise<void> {
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    await Promise.all(
      names.filter((name) => name.startsWith(IMPORT_STAGING_PREFIX)).map((name) => fsp.rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined)),
    );
  }
}
