/*
 * Turns commands, network changes and timer ticks into sync runs, and reports their state over a
 * channel. start() chooses the type of sync, syncData() queues it behind a run in progress, and
 * runSync() sends the request, has the answer processed and stores the token. Download tasks are
 * worked off by a separate queue, whose drain, or a later tick, leads to syncCompleted(). The
 * paths meet in shared flags, the pending-id set and a generation number that makes a cancelled
 * run stale. initialize() has to come first, because it supplies the local store and opens the
 * sync database.
 */
import { EventEmitter } from 'node:events';
import { isDevelopment } from '../../src/common/run-mode.js';
import { errorMessage, serializeError } from '../../src/common/errors.js';
import type { SyncAttrs } from '../../src/common/protocol/auth-info.js';
import type { SyncAPIClient, SyncToken } from '../api-client/index.js';
import { AUTH_ERROR_CODES, DEFAULT_SYNC_MSG_CUT_OFF, SYNC_ERROR, SYNC_STATUS, SYNC_TYPE, type SyncType } from '../constants.js';
import { formatTimestamp } from '../../src/logger/format.js';
import { logger } from '../logger.js';
import { syncTimings, type SyncTimings } from '../settings.js';
import type { SyncDBAgent } from './db-agent/index.js';
import { DownloadMessagesQueue, type DownloadQueueHost, type DownloadTask } from './download-queue.js';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import type { DownloadTaskPayload, LocalStorePort, ProcessingContext } from './response/context.js';
import { processSyncResponse } from './response/process-sync-response.js';
import { SyncStatistics } from './statistics.js';
import type { BatchClient } from '../batch-client/types.js';
import type { OfflineTask, OfflineWithdrawal } from '../../src/common/protocol/offline-task.js';
import { describeTask, OfflineQueue, type DroppedOfflineTask, type ReplayLocalStore } from '../offline-queue/index.js';

export type { SyncAttrs };

/** The status record the web client shows; `error` is false, "ENOSPC" or the authentication failure. */
export interface SyncStatusReport {
  isLoading: boolean;
  canceled: boolean;
  error: string | false;
  selectedDate?: number;
  latestCompletedSyncDate?: number;
  /** Messages of the last run given up after every retry; asked for again by the next run. */
  failedMessages?: number;
  /**
   * A report with this block is not remembered as the last one, so it is not repeated when a
   * dropped offline task is announced.
   */
  status?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The agent's way to the main process. */
export interface SyncAgentChannel {
  syncStatus(report: SyncStatusReport): void;
  /** Completes when the task has left this process. */
  syncDBData(task: ImportTask): Promise<void>;
  firstSyncCompleted(): void;
}

export interface SyncAgentDeps {
  channel: SyncAgentChannel;
  client: SyncAPIClient;
  db: SyncDBAgent;
  /** The account folder: queue file and archives (read when first needed). */
  folderPath: string | (() => string);
  /**
   * Values given here replace the settings of the same name; those left out keep their setting.
   */
  timings?: Partial<SyncTimings>;
  /** The server's batch calls that replay offline work; without it the agent keeps no offline queue. */
  createBatchClient?: () => BatchClient;
  /** Waits between tries of an offline task that failed for a passing reason. */
  offlineRetry?: { firstMs?: number; maxMs?: number };
}

const MODULE = 'SyncAgent';

/**
 * Maps SQLite's full-disk code to the agent's own disk-space code, so callers compare against one
 * value. Thrown null or undefined is tolerated, and a code that is not a string gives undefined.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'SQLITE_FULL') return SYNC_ERROR.DISK_SPACE;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Decides which sync to run, runs it, keeps the download queue in step with the network and reports the
 * state. One run at a time: a run's token is stored only once everything its response asked for was
 * recorded (folders made, download tasks committed, updates handed on), so an interruption asks again.
 */
export class SyncAgent extends EventEmitter<{ sync_progress: [total: number, processed: number, notProcessed: number]; sync_completed: [] }> {
  /**
   * Set once the sync database is connected and the handed-on ids are read. Until then, status
   * requests and a return of the network do nothing with the sync.
   */
  initialized = false;
  /**
   * Undefined until the first network report. The checks compare with true, so an unknown state is
   * treated as online.
   */
  isOffline: boolean | undefined;
  syncType: SyncType | undefined;
  /**
   * Set by a cancel and cleared by the next tick or by the change to a new date. While it is set,
   * a run counts as stale whatever its generation.
   */
  canceledSync = false;
  /**
   * Set when start() finds stored tasks together with a token. It lets a drain or a tick complete
   * the sync even though this worker did not queue those tasks itself.
   */
  resumeSync = false;
  /**
   * Holds back the downloads, after the first sync, on a suspension or on a full disk.
   * resumeSyncProcess() lifts it.
   */
  isPaused = false;
  /**
   * Stronger than isPaused: while set, ticks start no run and network changes are noted and passed
   * to the offline queue, but do not touch the downloads.
   */
  isSyncSuspend = false;
  shouldPauseAfterFirstSync = false;
  /**
   * False from the start of a run until its request is answered or has failed; an answer without
   * any fields leaves it false. abortSyncRequests() reads it to decide whether there is a sync
   * left to cancel.
   */
  syncResponseCompleted = false;
  syncInterval: NodeJS.Timeout | undefined;
  folderProcessInterval: NodeJS.Timeout | undefined;
  downloadMessagesQueue: DownloadMessagesQueue | undefined;
  localClientInstance: LocalStorePort | undefined;
  readonly statistics = new SyncStatistics();
  /**
   * Ids that sit in queued download tasks. Response processing and the download queue share this
   * one set, so it is emptied in place and not replaced.
   */
  readonly pendingDownloads = new Set<string>();
  /**
   * Replaced by the stored map in initialize(), which is why the queue host reads it through a
   * getter.
   */
  handedOn = new Map<string, string>();
  readonly lateDeletes = new Map<string, number>();
  /** false, "ENOSPC", or the authentication failure that suspended the sync. */
  private statusError: string | false = false;
  /**
   * Goes up with each cancel or change of date. A run remembers the number it began with and gives
   * up once the two differ.
   */
  private generation = 0;
  private currentRun: Promise<void> | undefined;
  /**
   * Makes the return of the network start a sync at once, and makes runSync() arm the timer so
   * that the next tick tries again.
   */
  private lastRunFailed = false;
  /**
   * Kept so that a retry from a tick or a returning network repeats the same request, including a
   * chosen date.
   */
  private lastSyncAttrs: SyncAttrs = {};
  /** The default or manual run being processed, until its row is in the log. */
  private unrecordedRun: { type: SyncType; cutOff: number | undefined } | undefined;
  private disposed = false;
  private archiveWatch: NodeJS.Timeout | undefined;
  private readonly timings: SyncTimings;
  /** The last status sent, which a report of a dropped offline task repeats. */
  private lastReport: SyncStatusReport | undefined;
  readonly offlineQueue: OfflineQueue | undefined;

  constructor(private readonly deps: SyncAgentDeps) {
    super();
    this.timings = { ...syncTimings(), ...deps.timings };
    const createBatchClient = deps.createBatchClient;
    if (createBatchClient !== undefined) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the agent's live state
      const agent = this;
      this.offlineQueue = new OfflineQueue({
        get folderPath() {
          return agent.folderPath;
        },
        createBatchClient,
        // A code outside the known list is replaced by the first known one, because
        // resumeSyncProcess() clears the error state only for codes in that list.
        onAuthFailure: (code) => this.onAuthFailure(AUTH_ERROR_CODES.includes(code) ? code : AUTH_ERROR_CODES[0]!),
        onTaskDropped: (task) => this.reportDroppedOfflineTask(task),
        ...(deps.offlineRetry === undefined ? {} : { timings: deps.offlineRetry }),
      });
      // Downloads go on once the offline tasks are through, but only with a live queue, a network
      // and no pause. Without these checks a drain would lift a pause that was set for another
      // reason.
      this.offlineQueue.on('queue_drained', () => {
        const queue = this.downloadMessagesQueue;
        if (queue !== undefined && !queue.queue.isDestroyed && this.isOffline !== true && !this.isPaused) queue.queue.resume();
      });
    }
    logger.debug('Sync agent constructed. %s (total) | %s (processed) | %s (not processed) | %s (date)', 0, 0, 0, new Date().toISOString(), { moduleName: `${MODULE}::constructor` });
  }

  private get folderPath(): string {
    const { folderPath } = this.deps;
    return typeof folderPath === 'string' ? folderPath : folderPath();
  }

  private get db(): SyncDBAgent {
    return this.deps.db;
  }

  /**
   * Throws instead of returning undefined, so use before initialize() fails at the point of
   * access.
   */
  private get local(): LocalStorePort {
    if (this.localClientInstance === undefined) throw new Error('Local store client instance does not exist');
    return this.localClientInstance;
  }

  // Operations of the worker's commands

  async initialize(localClient: LocalStorePort, syncAttrs: SyncAttrs = {}): Promise<void> {
    const moduleName = `${MODULE}::initialize`;
    try {
      this.localClientInstance = localClient;
      await this.db.setSyncDBConnection();
      // Read only after the connection is open, and before the download queue is built, so both
      // the queue and the first run see ids handed on by an earlier worker.
      this.handedOn = this.db.handedOn();
      this.initialized = true;
      this.setSyncStatusWatch();
      this.initializeOfflineQueue(localClient);
      // When offline, neither queue nor sync is started here; updateNetworkStatus() builds the
      // queue and calls start() once the network is back.
      if (this.downloadMessagesQueue === undefined && this.isOffline !== true) {
        this.initializeMessageQueue();
        // Not awaited, so that the archive preference below is read while the first sync is
        // already under way.
        void this.start(syncAttrs);
      }
      const archive = (await this.getLocalPref('AUTO_ARCHIVE')) as { isEnabled?: unknown } | undefined;
      // Only the boolean true switches the pause on; a missing preference or any other value
      // leaves it off.
      this.shouldPauseAfterFirstSync = archive?.isEnabled === true;
    } catch (error) {
      logger.error('Error while initializing Sync Process. %s', errorMessage(error), { moduleName });
    }
  }

  private initializeOfflineQueue(localClient: LocalStorePort): void {
    if (this.offlineQueue === undefined) return;
    logger.info('Initialize offline queue', { moduleName: `${MODULE}::initializeOfflineQueue` });
    // A failure here is logged and kept from the caller, so the sync starts even if the offline
    // queue cannot.
    try {
      this.offlineQueue.initialize(this.isOffline === true, localClient as unknown as ReplayLocalStore);
    } catch (error) {
      logger.error('Error while initializing the offline queue %j', serializeError(error), { moduleName: `${MODULE}::initializeOfflineQueue` });
    }
  }

  addToOfflineQueue(task: OfflineTask & { madeOffline?: boolean }): void {
    const moduleName = `${MODULE}::addToOfflineQueue`;
    // The task's contents stay out of the log: it may hold a whole message.
    logger.debug('Add to offline queue. Data: %j', { ...describeTask(task), madeOffline: task?.madeOffline === true }, { moduleName });
    if (this.offlineQueue === undefined) {
      logger.warn('This worker keeps no offline queue; the task is not kept', { moduleName });
      return;
    }
    try {
      this.offlineQueue.addToQueue(task);
    } catch (error) {
      logger.error('The offline task could not be stored %j', serializeError(error), { moduleName });
    }
  }

  deleteFromOfflineQueue(withdrawal: OfflineWithdrawal & { madeOffline?: boolean } = {}): void {
    const moduleName = `${MODULE}::deleteFromOfflineQueue`;
    logger.debug('Delete from offline queue. Data: %j', withdrawal, { moduleName });
    try {
      this.offlineQueue?.deleteFromQueue(withdrawal);
    } catch (error) {
      logger.error('Offline tasks could not be withdrawn %j', serializeError(error), { moduleName });
    }
  }

  /** The web client learns that a change made offline was refused by the server and is not on it. */
  private reportDroppedOfflineTask(task: DroppedOfflineTask): void {
    // Builds on the last plain report, so that the loading, cancel and error state shown to the
    // user stays as it was and only the dropped task is added.
    const base = this.lastReport ?? { isLoading: false, canceled: false, error: this.statusError };
    this.deps.channel.syncStatus({ ...base, offlineTaskDropped: task });
  }

  /**
   * A missing client or a client without getConfigData gives undefined. Text is parsed as JSON:
   * '{"isEnabled":true}' becomes an object, while text that does not parse gives undefined. Other
   * values are returned as they are.
   */
  async getLocalPref(key: string): Promise<unknown> {
    const client = this.localClientInstance as (LocalStorePort & { getConfigData?: (key: string) => Promise<unknown> }) | undefined;
    const value = await client?.getConfigData?.(key);
    if (typeof value === 'string') {
      try {
        return JSON.parse(value) as unknown;
      } catch {
        return undefined;
      }
    }
    return value;
  }

  /**
   * Stored tasks with a token are resumed without a new request. Otherwise the first match
   * decides: no default sync in the log gives a default sync, a syncDate gives a manual one, a
   * token gives a delta. With a logged default sync, no date and a token, the result is a delta.
   * If nothing matches, only the status is sent.
   */
  async start(syncAttrs: SyncAttrs = {}): Promise<void> {
    const moduleName = `${MODULE}::start`;
    this.lastSyncAttrs = syncAttrs;
    let pending = 0;
    try {
      await this.db.setQueueDBConnection();
      pending = this.db.getPendingTasks().length;
      logger.info('pendingTasks: %d', pending, { moduleName });
    } catch (error) {
      if (codeOf(error) === SYNC_ERROR.DISK_SPACE) this.handleDiskSpaceError(SYNC_ERROR.DISK_SPACE);
      logger.error('Error while fetching pending tasks: %s', errorMessage(error), { moduleName });
    }
    try {
      const hasToken = this.db.getLatestToken() !== undefined;
      // Both are needed. Tasks without a token mean that the response behind them was not fully
      // recorded, so the request has to be made again.
      if (pending > 0 && hasToken) {
        logger.info('Resume sync', { moduleName });
        this.resumeSync = true;
        this.initializeSyncInterval();
        await this.updateSyncUI();
        return;
      }
      // A run whose tasks all ended before its completion was written is complete.
      if (pending === 0 && this.db.getLatestRunningSync() !== undefined) await this.syncCompleted();
      const defaults = this.db.getSyncLog({ type: SYNC_TYPE.DEFAULT_SYNC });
      const token = this.db.getLatestToken();
      logger.debug('syncToken: %s', token ?? null, { moduleName });
      let type: SyncType;
      if (defaults.length === 0) type = SYNC_TYPE.DEFAULT_SYNC;
      else if (syncAttrs.syncDate !== undefined) type = SYNC_TYPE.MANUAL_SYNC;
      else if (token !== undefined) type = SYNC_TYPE.DELTA_SYNC;
      else {
        await this.updateSyncUI();
        return;
      }
      this.setSyncType(type);
      await this.syncData(syncAttrs);
    } catch (error) {
      logger.error('In sync start %s', errorMessage(error), { moduleName });
    }
  }

  /**
   * Takes effect with the next run; a run already going copied its type when it began.
   */
  setSyncType(type: SyncType): void {
    this.syncType = type;
  }

  /** Runs one sync request and its processing; a run already going makes this one wait its turn. */
  async syncData(syncAttrs: SyncAttrs = {}): Promise<void> {
    // A loop rather than a single wait: when a run ends, another waiting caller may have started
    // its own before this one continues.
    while (this.currentRun !== undefined) await this.currentRun;
    const run = this.runSync(syncAttrs);
    this.currentRun = run;
    try {
      await run;
    } finally {
      // Clears the field only if it still holds this run, so a newer run is not taken for
      // finished.
      if (this.currentRun === run) this.currentRun = undefined;
    }
  }

  get isRunning(): boolean {
    return this.currentRun !== undefined;
  }

  private async runSync(syncAttrs: SyncAttrs): Promise<void> {
    const moduleName = `${MODULE}::syncData`;
    // Noted before the first await, so that a cancel during any later wait can be detected.
    const generation = this.generation;
    const type = this.syncType ?? SYNC_TYPE.DELTA_SYNC;
    this.unrecordedRun = undefined;
    try {
      this.syncResponseCompleted = false;
      // Only a delta sync sends the token. Default and manual syncs are asked for by cut-off date
      // instead, and a delta has no cut-off.
      const tokenValue = type === SYNC_TYPE.DELTA_SYNC ? this.db.getLatestToken() : undefined;
      const token: SyncToken | undefined = tokenValue !== undefined ? { responseToken: tokenValue } : undefined;
      const cutOff = type === SYNC_TYPE.DEFAULT_SYNC ? DEFAULT_SYNC_MSG_CUT_OFF : type === SYNC_TYPE.MANUAL_SYNC ? syncAttrs.syncDate : undefined;
      logger.debug('[Sync data] sync token: %s, sync message cutoff: %s, sync input attributes: %s, sync type: %s', tokenValue ?? null, cutOff ?? null, JSON.stringify(syncAttrs), type, { moduleName });
      logger.info('Sync started with sync type as %s', type, { moduleName });
      this.resetCounters();
      // Set before the request goes out, so that a cancel in the middle of it can still write a
      // row for this run.
      if (type !== SYNC_TYPE.DELTA_SYNC) this.unrecordedRun = { type, cutOff };
      if (this.downloadMessagesQueue === undefined || this.downloadMessagesQueue.queue.isDestroyed) this.initializeMessageQueue();
      // Has to follow the queue check above, because queueDownload() throws when there is no open
      // queue.
      this.requeueGivenUp();
      let response;
      try {
        response = await this.deps.client.syncData(token, cutOff);
        if (response === undefined || response === null) throw new Error('The sync request was answered without a SyncResponse');
        this.syncResponseCompleted = Object.keys(response).length > 0;
      } catch (error) {
        // A failed request also counts as answered. The finally block arms the timer for a retry,
        // except after an authentication failure, which pauses the agent first.
        this.syncResponseCompleted = true;
        this.lastRunFailed = true;
        const message = errorMessage(error);
        if (AUTH_ERROR_CODES.includes(message)) this.onAuthFailure(message);
        return;
      }
      // A cancelled run leaves here without touching the log or the status; updateSyncProcess()
      // takes care of both.
      if (this.isStale(generation)) return;
      await this.sendSyncUpdate({ isLoading: cutOff !== undefined, canceled: false, error: this.statusError, ...(cutOff !== undefined ? { selectedDate: cutOff } : {}) }, true);
      // The clock starts after the answer has arrived, so the reported total time leaves out the
      // request itself.
      this.statistics.startSyncTime = Date.now();
      const outcome = await processSyncResponse(this.processingContext(generation, type), response);
      if (this.isStale(generation)) return;
      if (outcome.incomplete.length > 0) {
        // The token stays where it was: the next run asks for the same changes again.
        this.lastRunFailed = true;
        logger.error('Sync response not fully recorded, its token is not kept: %j', outcome.incomplete.slice(0, 20), { moduleName });
      } else {
        this.lastRunFailed = false;
        if (response.token !== undefined) {
          // Stored as in progress: the downloads may still be going, and syncCompleted() marks the
          // end. This comes after processing, since a token stored earlier would skip whatever an
          // interruption left unrecorded.
          this.db.saveToken({ type, responseToken: response.token, msgCutOff: type === SYNC_TYPE.DELTA_SYNC ? null : (cutOff ?? null), status: SYNC_STATUS.IN_PROGRESS });
          this.unrecordedRun = undefined;
        }
      }
      if (type !== SYNC_TYPE.DELTA_SYNC) {
        // completeOnDrain() ignores a drain that comes while a run is going, so a run with no task
        // left has to complete itself here or it would stay in progress.
        if (!this.lastRunFailed && this.inProgressTasks() === 0) {
          if (this.statistics.totalItemsToProcess === 0) logger.info('No items to process in syncResponse', { moduleName });
          await this.syncCompleted();
        }
        this.initializeSyncInterval();
      } else if (!this.pauseProcess()) {
        this.initializeSyncInterval();
      }
    } catch (error) {
      logger.error('In sync data action %s', errorMessage(error), { moduleName });
      this.lastRunFailed = true;
      if (codeOf(error) === SYNC_ERROR.DISK_SPACE) this.handleDiskSpaceError(SYNC_ERROR.DISK_SPACE);
    } finally {
      // A run that failed is tried again by the next tick.
      if (this.lastRunFailed && !this.disposed && !this.isPaused) this.initializeSyncInterval();
    }
  }

  /**
   * The flag alone is not enough, as a tick or a new date clears it again while an old run may
   * still be waiting. A run begun at generation 4 stays stale once a cancel has raised the number
   * to 5.
   */
  private isStale(generation: number): boolean {
    return this.canceledSync || generation !== this.generation;
  }

  /**
   * The collections are passed by reference, so ids added while a response is processed are seen
   * at once by the download queue and by later runs. The cancel check is tied to the generation of
   * this one run.
   */
  private processingContext(generation: number, syncType: SyncType): ProcessingContext {
    return {
      syncType,
      isCanceled: () => this.isStale(generation),
      local: this.local,
      statistics: this.statistics,
      pendingDownloads: this.pendingDownloads,
      handedOn: this.handedOn,
      lateDeletes: this.lateDeletes,
      queueDownload: (payload) => this.queueDownload(payload),
      sendImportTask: (task) => this.sendImportTask(task),
      downloadArchive: (ids) => this.deps.client.downloadMessages(ids, this.folderPath),
      onDiskFull: (code) => this.handleDiskSpaceError(code),
    };
  }

  /** A run that outlived its queue (cancelled, new date) must not store tasks into another one. */
  private queueDownload(payload: DownloadTaskPayload): void {
    const queue = this.downloadMessagesQueue;
    if (queue === undefined || queue.queue.isDestroyed) throw new Error('The download queue is closed');
    queue.push(payload);
  }

  async sendImportTask(task: ImportTask): Promise<void> {
    await this.deps.channel.syncDBData(task);
  }

  /** Ids given up by an earlier run go back in line with this one. */
  private requeueGivenUp(): void {
    let givenUp: Array<{ id: string; folderId: string }>;
    try {
      // Ids already queued or handed on are left out, so they are not downloaded twice; their
      // given-up rows stay stored.
      givenUp = this.db.givenUp().filter((row) => !this.pendingDownloads.has(row.id) && !this.handedOn.has(row.id));
    } catch {
      // If the list cannot be read, the run goes on without these ids.
      return;
    }
    if (givenUp.length === 0) return;
    const byFolder = new Map<string, string[]>();
    for (const row of givenUp) byFolder.set(row.folderId, [...(byFolder.get(row.folderId) ?? []), row.id]);
    for (const [folderId, ids] of byFolder) {
      // Keeps a task to at most 200 ids: 450 ids of one folder become tasks of 200, 200 and 50.
      for (let i = 0; i < ids.length; i += 200) {
        const messageIds = ids.slice(i, i + 200);
        this.queueDownload({ folderId, messageIds });
        for (const id of messageIds) this.pendingDownloads.add(id);
      }
    }
    // Forgotten only after queueing. If queueDownload() throws part-way, the rows are still there
    // for a later run.
    this.db.forgetGivenUp(givenUp.map((row) => row.id));
    logger.info('Asking again for %d messages given up earlier', givenUp.length, { moduleName: `${MODULE}::requeueGivenUp` });
  }

  async syncCompleted(): Promise<void> {
    const moduleName = `${MODULE}::syncCompleted`;
    logger.info('%s sync completed', this.syncType ?? '', { moduleName });
    logger.info('List of items not processed %j', [...this.statistics.itemsNotProcessedSet], { moduleName });
    this.resumeSync = false;
    // A database failure is only logged here, so the user interface still learns that the sync has
    // ended.
    try {
      this.db.updateSyncStatus(SYNC_STATUS.COMPLETED);
      this.pruneHandedOn();
    } catch (error) {
      logger.error('Marking the sync completed failed %j', serializeError(error), { moduleName });
    }
    const failed = this.statistics.itemsNotProcessed;
    await this.sendSyncUpdate({ isLoading: false, canceled: false, error: this.statusError, ...(failed > 0 ? { failedMessages: failed } : {}) }, false);
    this.statistics.endSyncTime = Date.now();
    // Without a recorded start the end time stands in for it, which gives 0.000. A start at 1000
    // and an end at 3500 give "2.500", reported as the number 2.5.
    const seconds = ((this.statistics.endSyncTime - (this.statistics.startSyncTime ?? this.statistics.endSyncTime)) / 1000).toFixed(3);
    this.updateSyncDetailsOnUI({ loading: false, totalTimeTaken: Number(seconds) });
    logger.info('Total sync time in secs: %s', seconds, { moduleName });
    this.emit('sync_completed');
  }

  /** Forgets hand-overs whose rows the import has written. */
  private pruneHandedOn(): void {
    // Runs in the background and swallows its errors, so completion neither waits for the local
    // store nor fails with it.
    void (async () => {
      const ids = [...this.handedOn.keys()];
      const present: string[] = [];
      // Looks ids up in blocks of 1000, so 2300 ids take three queries.
      for (let i = 0; i < ids.length; i += 1000) {
        const rows = (await this.local.getMessagesMetadata({ ids: ids.slice(i, i + 1000), isLocal: false })) as Array<{ id: unknown }> | undefined;
        for (const row of rows ?? []) present.push(String(row.id));
      }
      // Only ids found in the local store are dropped; the rest stay handed on and are looked up
      // again after the next completed sync.
      for (const id of present) this.handedOn.delete(id);
      this.db.forgetHandedOn(present);
    })().catch(() => undefined);
  }

  initializeSyncInterval(): void {
    // Many paths call this. Keeping a timer that already runs avoids a second one and does not
    // push back the next tick.
    if (this.syncInterval !== undefined) return;
    this.syncInterval = setInterval(() => void this.poolDeltaSync(), this.timings.deltaIntervalMs);
  }

  private stopSyncInterval(): void {
    if (this.syncInterval !== undefined) clearInterval(this.syncInterval);
    this.syncInterval = undefined;
  }

  /**
   * With no task pending, a tick completes a resumed sync, repeats a first sync that left no
   * token, or runs a delta. With tasks pending it runs a delta only if the latest sync is no
   * longer in progress.
   */
  async poolDeltaSync(): Promise<void> {
    const moduleName = `${MODULE}::poolDeltaSync`;
    logger.debug('poolDeltaSync called on interval', { moduleName });
    if (this.disposed) return;
    // Lets syncs run again after a cancel. An older run that is still winding down stays stale
    // through its generation.
    this.canceledSync = false;
    if (this.isOffline === true || this.isSyncSuspend || !this.db.queueDBConnection.isDBConnected()) return;
    // One run at a time: a tick that finds a run going waits for the next tick.
    if (this.isRunning) return;
    try {
      const pending = this.inProgressTasks();
      if (pending === 0) {
        if (this.resumeSync) await this.syncCompleted();
        if (this.db.getLatestToken() === undefined) {
          // The first sync never recorded its token (it failed or was cut short): run it again.
          await this.start(this.lastSyncAttrs);
          return;
        }
        // A delta needs at least one completed sync behind it; otherwise the tick ends without a
        // request.
        if ((this.db.isAnySyncCompleted()[0]?.completedSyncCount ?? 0) > 0) {
          this.setSyncType(SYNC_TYPE.DELTA_SYNC);
          await this.syncData();
        }
        return;
      }
      const latest = this.db.getLatestSync();
      // The tasks still belong to a sync that has not finished, so it is left to drain before new
      // changes are asked for.
      if (latest === undefined || latest.status === SYNC_STATUS.IN_PROGRESS) return;
      this.setSyncType(SYNC_TYPE.DELTA_SYNC);
      await this.syncData();
    } catch (error) {
      logger.error('In delta tick %s', errorMessage(error), { moduleName });
    }
  }

  /**
   * An open queue is asked directly. Without one the stored tasks are counted, and a closed or
   * unreadable database counts as none.
   */
  inProgressTasks(): number {
    const queue = this.downloadMessagesQueue;
    if (queue !== undefined && !queue.queue.isDestroyed) return queue.inProgressTasks();
    try {
      return this.db.queueDBConnection.isDBConnected() ? this.db.getPendingTasks().length : 0;
    } catch {
      return 0;
    }
  }

  async updateNetworkStatus(isOffline: boolean): Promise<void> {
    const moduleName = `${MODULE}::updateNetworkStatus`;
    logger.info('Network status changed to %s', isOffline ? 'Offline' : 'Online', { moduleName });
    this.isOffline = isOffline;
    // The offline queue follows every change, suspended or not: what is made offline meanwhile must be kept.
    this.offlineQueue?.updateNetworkStatus(isOffline);
    // The new state is already noted above, so a later resume works with the current network
    // state.
    if (this.isSyncSuspend) return;
    if (isOffline) {
      // The queue is paused before the requests are aborted, so that it is already on hold when
      // they fail.
      this.downloadMessagesQueue?.queue.pause({ abortRunning: true });
      this.abortSyncRequests();
      return;
    }
    // Before initialisation there is nothing to resume; initialize() builds the queue itself when
    // the agent is not offline.
    if (!this.initialized) return;
    if (this.downloadMessagesQueue === undefined || this.downloadMessagesQueue.queue.isDestroyed) {
      logger.info('initialize Queue again', { moduleName });
      this.initializeMessageQueue();
      this.downloadMessagesQueue!.queue.resume();
      await this.start();
      return;
    }
    // A pause set by the agent, for archiving or a full disk, outlasts the return of the network.
    if (this.downloadMessagesQueue.queue.isPaused && !this.isPaused) {
      this.downloadMessagesQueue.queue.resume();
      logger.info('resuming Queue', { moduleName });
    }
    // A run the network cut short is run again now rather than at the next tick.
    if (this.lastRunFailed && !this.isRunning) await this.start(this.lastSyncAttrs);
  }

  /** Aborts every request in flight; with nothing answered and nothing queued, the sync is cancelled. */
  abortSyncRequests(): void {
    this.deps.client.abortAll();
    // A run in progress sees its aborted request fail and arranges its own retry, so cancelling is
    // considered only when none is going.
    if (!this.db.queueDBConnection.isDBConnected() || this.isRunning) return;
    if (!this.syncResponseCompleted && this.inProgressTasks() === 0) void this.updateSyncProcess({}).catch(() => undefined);
  }

  /**
   * Returns true only if it paused. It does so once the first sync has left neither a run nor a
   * task, and resumeSyncProcess() switches the wish off, so later syncs are not paused again. Task
   * ends and drains both call it, and it stays without effect until the conditions hold.
   */
  pauseProcess(): boolean {
    if (!this.shouldPauseAfterFirstSync || this.isPaused || this.isOffline === true) return false;
    if (this.inProgressTasks() !== 0 || this.isRunning) return false;
    logger.info('Pause Sync Process, after completion of first Sync', { moduleName: `${MODULE}::pauseProcess` });
    this.isPaused = true;
    // Without this, ticks would start delta syncs while the archiving run is at work.
    this.stopSyncInterval();
    this.deps.channel.firstSyncCompleted();
    // If the archiving run never reports back (its worker died, or it hangs), the sync goes on by itself.
    this.archiveWatch = setTimeout(() => {
      logger.warn('The archiving run did not report back; resuming the sync', { moduleName: `${MODULE}::pauseProcess` });
      this.resumeSyncProcess();
    }, this.timings.archiveRunLimitMs);
    return true;
  }

  /** Cancel (no date) or change of date. */
  async updateSyncProcess(syncAttrs: SyncAttrs = {}): Promise<void> {
    const moduleName = `${MODULE}::updateSyncProcess`;
    this.canceledSync = true;
    this.resumeSync = false;
    // Raised before anything is torn down, so that a run waking up during the steps below already
    // finds itself stale.
    this.generation++;
    logger.info('Sync process canceled', { moduleName });
    if (this.downloadMessagesQueue === undefined) return;
    try {
      this.downloadMessagesQueue.queue.destroy();
    } catch (error) {
      logger.error('In destroying download message queue %j', serializeError(error), { moduleName });
      return;
    }
    // Cleared before the wait below: a run still processing its response then fails in
    // queueDownload() instead of storing tasks for a cancelled sync.
    this.downloadMessagesQueue = undefined;
    this.deps.client.abortAll();
    // Waits for the old run to wind down, so that it cannot write to the log after the cancelled
    // status, and unrecordedRun is settled when it is read.
    while (this.currentRun !== undefined) await this.currentRun.catch(() => undefined);
    try {
      this.db.updateSyncStatus(SYNC_STATUS.CANCELED);
      // A run cancelled before its token was stored still counts as run: a cancelled default sync is not repeated.
      const cut = this.unrecordedRun;
      this.unrecordedRun = undefined;
      // Once a run has stored its token, unrecordedRun is empty and no second row is written for
      // it.
      if (cut !== undefined) this.db.saveToken({ type: cut.type, responseToken: null, msgCutOff: cut.cutOff ?? null, status: SYNC_STATUS.CANCELED });
      if (syncAttrs.syncDate !== undefined) {
        this.stopSyncInterval();
        // Has to be false before syncData(), or the new run would count as stale from its first
        // check. The timer stopped above is armed again by that run.
        this.canceledSync = false;
        this.initializeMessageQueue();
        this.setSyncType(SYNC_TYPE.MANUAL_SYNC);
        this.lastSyncAttrs = syncAttrs;
        await this.syncData(syncAttrs);
        return;
      }
      logger.info('Cancelling running sync %s', this.syncType ?? '', { moduleName });
      this.db.deletePendingTasks();
      // Goes with the deleted tasks: ids left in the set would look queued although no task holds
      // them.
      this.pendingDownloads.clear();
      const latest = this.db.getLatestCompletedMsgCutOff();
      await this.sendSyncUpdate({ isLoading: false, canceled: true, error: this.statusError, ...(latest !== undefined ? { selectedDate: latest } : {}) }, false);
      // Without a completed sync there is nothing a delta could build on, so no new queue or timer
      // is set up here.
      if ((this.db.isAnySyncCompleted()[0]?.completedSyncCount ?? 0) > 0) {
        this.initializeMessageQueue();
        this.initializeSyncInterval();
      }
    } catch (error) {
      logger.error('In update sync process %s', errorMessage(error), { moduleName });
    }
  }

  suspendSyncProcess(): void {
    // Several requests can fail with the same authentication error; only the first one suspends.
    // The timer is left running, as its ticks return early while the flag is set.
    if (this.isSyncSuspend) return;
    logger.info('Suspend Sync Process', { moduleName: `${MODULE}::suspendSyncProcess` });
    this.isSyncSuspend = true;
    this.isPaused = true;
    this.offlineQueue?.suspend();
    this.downloadMessagesQueue?.queue.pause({ abortRunning: true });
    this.deps.client.abortAll();
  }

  resumeSyncProcess(): void {
    logger.info('Resume Sync Process, after completion of Auto-archive', { moduleName: `${MODULE}::resumeSyncProcess` });
    if (this.archiveWatch !== undefined) clearTimeout(this.archiveWatch);
    this.archiveWatch = undefined;
    // The flags are lifted before the queues resume and the timer is armed, as ticks and later
    // pause decisions read them.
    this.isPaused = false;
    this.isSyncSuspend = false;
    this.shouldPauseAfterFirstSync = false;
    // Only an authentication failure is cleared here; another error, such as a full disk, stays in
    // the reports.
    if (AUTH_ERROR_CODES.includes(String(this.statusError))) {
      this.statusError = false;
      void this.updateSyncUI();
    }
    this.downloadMessagesQueue?.queue.resume();
    this.offlineQueue?.resume();
    this.initializeSyncInterval();
  }

  /**
   * The error is stored before the suspension, so status reports sent from then on carry it too.
   */
  private onAuthFailure(code: string): void {
    this.statusError = code;
    this.suspendSyncProcess();
    void this.sendSyncUpdate({ isLoading: false, canceled: false, error: code }, false);
  }

  /**
   * Milder than a suspension: the download queue is paused without asking it to abort running
   * tasks, and the offline queue is left alone.
   */
  handleDiskSpaceError(code: string): void {
    logger.debug('Handle disk space error. Error code: %s', code, { moduleName: `${MODULE}::handleDiskSpaceError` });
    this.isPaused = true;
    this.statusError = code;
    this.downloadMessagesQueue?.queue.pause();
    void this.sendSyncUpdate({ canceled: false, isLoading: false, error: code }, false);
  }

  /**
   * Derives the state from the sync log instead of the flags, so it is right after a restart too.
   * A running row means loading with its cut-off date; otherwise the latest completed cut-off is
   * shown. With neither, the default cut-off is sent and marked as cancelled.
   */
  async updateSyncUI(): Promise<void> {
    if (!this.initialized) return;
    try {
      const running = this.db.getLatestRunningSync();
      let selectedDate: number | undefined;
      let canceled = false;
      let isLoading = false;
      if (running !== undefined) {
        selectedDate = running.msgCutOff ?? undefined;
        isLoading = true;
      } else {
        selectedDate = this.db.getLatestCompletedMsgCutOff();
        if (selectedDate === undefined) {
          selectedDate = DEFAULT_SYNC_MSG_CUT_OFF;
          canceled = true;
        }
      }
      this.send({ isLoading, canceled, error: this.statusError, ...(selectedDate ? { selectedDate } : {}) });
    } catch (error) {
      logger.error('In update sync UI %s', errorMessage(error), { moduleName: `${MODULE}::updateSyncUI` });
    }
  }

  /**
   * A selectedDate of 0 is left out like a missing one, while the latest completed date is left
   * out only when undefined. If reading that date fails, the report goes out without it.
   */
  async sendSyncUpdate(record: SyncStatusReport, withLatestCompleted: boolean): Promise<void> {
    let latest: number | undefined;
    if (withLatestCompleted) {
      try {
        latest = this.db.getLatestCompletedMsgCutOff();
      } catch {
        latest = undefined;
      }
    }
    const { selectedDate, ...rest } = record;
    this.send({ ...rest, ...(selectedDate ? { selectedDate } : {}), ...(latest !== undefined ? { latestCompletedSyncDate: latest } : {}) });
  }

  private send(report: SyncStatusReport): void {
    // Reports with statistics are passed on but not remembered, so a notice about a dropped
    // offline task repeats the real sync state.
    if (report.status === undefined) this.lastReport = report;
    this.deps.channel.syncStatus(report);
  }

  updateSyncDetailsOnUI({ loading = true, totalTimeTaken }: { loading?: boolean; totalTimeTaken?: number } = {}): void {
    // The log's own local time format: the locale's formatter costs ~30 ms at its first use, on the way to the first download.
    this.statistics.startTime ??= formatTimestamp(new Date(this.statistics.startSyncTime ?? Date.now()));
    const status = this.statistics.block(this.deps.client.statistics, totalTimeTaken);
    // A total time is given only at the end of a sync. The client's counters are reset after
    // block() has read them, so the final report still shows their full values.
    if (totalTimeTaken !== undefined) this.deps.client.resetStatistics();
    logger.info('Stastics: %j', status, { moduleName: `${MODULE}::updateSyncDetailsOnUI` });
    // The figures are logged in each mode, but reach the user interface only in development.
    if (isDevelopment()) this.send({ isLoading: this.canceledSync ? false : loading, canceled: this.canceledSync, error: false, status });
  }

  private setSyncStatusWatch(): void {
    logger.silly('Monitoring sync progress', { moduleName: `${MODULE}::setSyncStatusWatch` });
    if (!isDevelopment() || this.folderProcessInterval !== undefined) return;
    // Development only. Every 30 seconds it emits the total, the processed count and the failures,
    // to which messages the server no longer has are added.
    this.folderProcessInterval = setInterval(() => {
      this.emit('sync_progress', this.statistics.totalItemsToProcess, this.statistics.itemsProcessed, this.statistics.itemsNotProcessed + this.deps.client.statistics.noOfMessageNotPresentOnServer);
    }, 30_000);
  }

  resetCounters(): void {
    this.statistics.reset();
  }

  initializeMessageQueue(): void {
    // A queue built while offline or paused starts on hold; otherwise its stored tasks would begin
    // at once.
    const startPaused = this.isOffline === true || this.isPaused;
    this.downloadMessagesQueue = new DownloadMessagesQueue(this.queueHost(), startPaused);
    try {
      // Tasks left by an earlier worker put their ids back into the pending set, so that
      // requeueGivenUp() does not queue them a second time.
      for (const row of this.db.queueDBConnection.isDBConnected() ? this.db.getPendingTasks() : []) {
        const task = JSON.parse(row.task) as DownloadTask;
        for (const id of task.payload?.messageIds ?? []) this.pendingDownloads.add(id);
      }
    } catch {
      // Without the list, ids still queued may be queued again; the import skips what it has.
    }
  }

  private queueHost(): DownloadQueueHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the agent's live state
    const agent = this;
    // Values that are replaced during the agent's life, such as handedOn and syncType, are read
    // through getters. Plain properties would freeze what they held when the queue was built; the
    // statistics and the pending set are never replaced and can be passed directly.
    return {
      get folderPath() {
        return agent.folderPath;
      },
      client: this.deps.client,
      get local() {
        return agent.local;
      },
      db: this.db,
      statistics: this.statistics,
      pendingDownloads: this.pendingDownloads,
      get handedOn() {
        return agent.handedOn;
      },
      get syncType() {
        return agent.syncType;
      },
      taskTimeoutMs: this.timings.taskTimeoutMs,
      isCanceled: () => this.canceledSync,
      isOnline: () => this.isOffline !== true,
      isResuming: () => this.resumeSync,
      sendImportTask: (task) => this.sendImportTask(task),
      onAuthFailure: () => this.onAuthFailure(AUTH_ERROR_CODES[1]!),
      onTaskEnded: () => void this.pauseProcess(),
      onDrain: (info) => void this.onQueueDrain(info),
      sendStatistics: () => this.updateSyncDetailsOnUI(),
    };
  }

  /**
   * The queue's callback does not wait for this promise, so an error has to end here or it would
   * become an unhandled rejection.
   */
  private async onQueueDrain(info: { pushed: boolean }): Promise<void> {
    try {
      await this.completeOnDrain(info);
    } catch (error) {
      logger.error('On download queue drain %s', errorMessage(error), { moduleName: `${MODULE}::onQueueDrain` });
    }
  }

  private async completeOnDrain(info: { pushed: boolean }): Promise<void> {
    if (this.canceledSync || this.disposed) return;
    // A run still being processed completes itself once its token is stored.
    if (this.isRunning) return;
    if (!info.pushed && !this.resumeSync) return;
    // No running row means that the sync was already marked completed, so a further drain does not
    // complete it twice. A resumed sync goes through regardless.
    if (this.db.getLatestRunningSync() === undefined && !this.resumeSync) return;
    await this.syncCompleted();
    try {
      this.downloadMessagesQueue?.queue.vacuum();
    } catch {
      // Compaction is housekeeping only.
    }
    this.initializeSyncInterval();
    // Comes last because it stops the timer; in the opposite order the line above would arm it
    // again during the pause.
    this.pauseProcess();
  }

  /** Stops timers and the queue; stored tasks stay for the next worker. */
  dispose(): void {
    // Set first, so that ticks, drains and a failing run that are still under way neither start
    // work nor arm the timer again.
    this.disposed = true;
    try {
      // Written out before anything is stopped. An error is logged rather than thrown, so the
      // timers and queues below are still shut down.
      this.db.flushHandedOn();
    } catch (error) {
      logger.error('Recording handed-on messages failed %s', errorMessage(error), { moduleName: `${MODULE}::dispose` });
    }
    this.stopSyncInterval();
    if (this.folderProcessInterval !== undefined) clearInterval(this.folderProcessInterval);
    if (this.archiveWatch !== undefined) clearTimeout(this.archiveWatch);
    this.downloadMessagesQueue?.queue.destroy();
    this.downloadMessagesQueue = undefined;
    this.offlineQueue?.dispose();
  }
}
