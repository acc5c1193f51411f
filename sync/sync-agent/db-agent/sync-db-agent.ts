/*
 * Keeps the log of sync runs, their tokens and the fate of downloaded messages in one SQLite file,
 * and reads or clears the download tasks stored in another. Each connection must first be opened
 * by its own setter; until then queries on it throw. Hand-overs may wait in memory briefly and are
 * then written in one transaction, so the methods that read or delete them write the waiting ones
 * first. Lookups of a single run take the newest matching row and differ in the types and statuses
 * they accept.
 */
import type Database from 'better-sqlite3';
import { SYNC_DB_FILE, SYNC_STATUS, SYNC_TYPE, TASK_QUEUE_DB_FILE, TASK_TABLE, type SyncStatus, type SyncType } from '../../constants.js';
import { logger } from '../../logger.js';
import { ConnectionManager } from './connection-manager.js';

export interface SyncLogRow {
  id: number;
  /**
   * UTC text to the whole second, filled in by the table's CURRENT_TIMESTAMP default.
   */
  date: string;
  responseToken: number | null;
  msgCutOff: number | null;
  type: SyncType;
  status: SyncStatus;
}

/** Where the account folder and the application are. */
export interface SyncDBLocation {
  folderPath: string;
  appPath: string;
}

const MODULE = 'SyncDBAgent';
const HAND_OVER_FLUSH_MS = 20;
/**
 * Rows saved within the same second have equal dates, so the higher id decides: of ids 7 and 8
 * with one date, 8 is the newest.
 */
const NEWEST = 'order by date desc, id desc limit 1';
/**
 * Leaves out delta rows, which share the table but do not count as runs here.
 */
const RUN_TYPES = `type in ('${SYNC_TYPE.DEFAULT_SYNC}', '${SYNC_TYPE.MANUAL_SYNC}')`;

/** The sync log in "sync.sqlite", and the download queue's pending rows in "task-queue.sqlite". */
export class SyncDBAgent {
  syncDBConnection = new ConnectionManager();
  queueDBConnection = new ConnectionManager();

  /** Statements compiled once per open connection: the hand-over ledger is written for every archive. */
  private readonly statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
  private pendingHandOvers: Array<{ ids: readonly string[]; folderId: string }> = [];
  private handOverTimer: NodeJS.Timeout | undefined;

  constructor(private readonly location: () => SyncDBLocation) {}

  /**
   * Statements belong to the connection that compiled them, so a reopened database starts with an
   * empty cache and the old one can be collected with its connection. The cache is keyed by the
   * SQL text and never trimmed: bind changing values instead of writing them into the text.
   */
  private prepared(db: Database.Database, sql: string): Database.Statement {
    let cache = this.statements.get(db);
    if (cache === undefined) this.statements.set(db, (cache = new Map()));
    let statement = cache.get(sql);
    if (statement === undefined) cache.set(sql, (statement = db.prepare(sql)));
    return statement;
  }

  /**
   * The location is asked for again on each call, so a changed account folder takes effect here. A
   * failed open gives undefined, and the next use of `log` throws.
   */
  async setSyncDBConnection(): Promise<Database.Database | undefined> {
    this.syncDBConnection.flushConnection();
    this.syncDBConnection = new ConnectionManager();
    const { folderPath, appPath } = this.location();
    return this.syncDBConnection.createDBConnection(folderPath, appPath, SYNC_DB_FILE, true);
  }

  /**
   * Opened without migrations, as the sync log's tables do not belong in this file.
   */
  async setQueueDBConnection(): Promise<Database.Database | undefined> {
    this.queueDBConnection.flushConnection();
    this.queueDBConnection = new ConnectionManager();
    const { folderPath, appPath } = this.location();
    return this.queueDBConnection.createDBConnection(folderPath, appPath, TASK_QUEUE_DB_FILE, false);
  }

  private get log(): Database.Database {
    return this.syncDBConnection.getDBConnection();
  }

  /** The stored download tasks; none while the queue has not made its table yet. */
  getPendingTasks(): Array<{ task: string }> {
    const db = this.queueDBConnection.getDBConnection();
    // Preparing a statement on a missing table would throw, so the table is looked for first.
    if (!hasTable(db, TASK_TABLE)) return [];
    return db.prepare(`select task from "${TASK_TABLE}"`).all() as Array<{ task: string }>;
  }

  deletePendingTasks(): number {
    const db = this.queueDBConnection.getDBConnection();
    if (!hasTable(db, TASK_TABLE)) return 0;
    return db.prepare(`delete from "${TASK_TABLE}"`).run().changes;
  }

  /**
   * Delta rows count here too. Only the newest row not canceled is looked at: with 100 completed
   * and a later 120 canceled the answer is 100, but a newest row without a token gives undefined,
   * not an older row's token.
   */
  getLatestToken(): number | undefined {
    logger.debug('Getting latest token', { moduleName: `${MODULE}::getLatestToken` });
    const row = this.prepared(this.log, `select responseToken from sync_log where status != ? ${NEWEST}`).get(SYNC_STATUS.CANCELED) as { responseToken: number | null } | undefined;
    return row?.responseToken ?? undefined;
  }

  saveToken(record: { type: SyncType; responseToken: number | string | null; msgCutOff?: number | null; status?: SyncStatus }): void {
    logger.debug('Saving token', { moduleName: `${MODULE}::saveToken` });
    // Null is kept apart because Number(null) would store 0, a real-looking token. A string such
    // as "120" is stored as 120.
    this.prepared(this.log, 'insert into sync_log (type, responseToken, msgCutOff, status) values (?, ?, ?, ?)')
      .run(record.type, record.responseToken === null ? null : Number(record.responseToken), record.msgCutOff ?? null, record.status ?? SYNC_STATUS.IN_PROGRESS);
  }

  /**
   * Running means neither completed nor canceled, so a paused run is found as well.
   */
  getLatestRunningSync(): SyncLogRow | undefined {
    logger.debug('Get latest running sync', { moduleName: `${MODULE}::getLatestRunningSync` });
    return this.prepared(this.log, `select * from sync_log where ${RUN_TYPES} and status not in (?, ?) ${NEWEST}`).get(SYNC_STATUS.COMPLETED, SYNC_STATUS.CANCELED) as SyncLogRow | undefined;
  }

  getLatestSync(): SyncLogRow | undefined {
    logger.debug('Get latest sync', { moduleName: `${MODULE}::getLatestSync` });
    return this.prepared(this.log, `select * from sync_log where ${RUN_TYPES} ${NEWEST}`).get() as SyncLogRow | undefined;
  }

  /**
   * Changes one row at most, the newest unfinished run. Once that is completed or canceled, a
   * further call reaches the next older unfinished run, if there is one.
   */
  updateSyncStatus(status: SyncStatus): void {
    const running = this.getLatestRunningSync();
    if (running === undefined) return;
    logger.debug('Update sync status to %s', status, { moduleName: `${MODULE}::updateSyncStatus` });
    this.prepared(this.log, 'update sync_log set status = ? where id = ?').run(status, running.id);
  }

  /**
   * Gives one row even when the count is 0, so test the count and not the array's length.
   * Completed delta rows are counted too.
   */
  isAnySyncCompleted(): Array<{ completedSyncCount: number }> {
    logger.debug('Get completed sync count', { moduleName: `${MODULE}::isAnySyncCompleted` });
    return this.prepared(this.log, 'select count(*) as completedSyncCount from sync_log where status = ?').all(SYNC_STATUS.COMPLETED) as Array<{ completedSyncCount: number }>;
  }

  getLatestCompletedMsgCutOff(): number | undefined {
    logger.debug('Get latest completed message cutoff', { moduleName: `${MODULE}::getLatestCompletedMsgCutOff` });
    const row = this.prepared(this.log, `select msgCutOff from sync_log where ${RUN_TYPES} and status = ? ${NEWEST}`).get(SYNC_STATUS.COMPLETED) as { msgCutOff: number | null } | undefined;
    return row?.msgCutOff ?? undefined;
  }

  /** Rows equal to `conditions` on those columns; the column names are checked against the table's. */
  getSyncLog(conditions: Partial<Pick<SyncLogRow, 'type' | 'status' | 'responseToken' | 'msgCutOff'>>): SyncLogRow[] {
    logger.debug('Get sync log', { moduleName: `${MODULE}::getSyncLog` });
    const allowed = ['type', 'status', 'responseToken', 'msgCutOff'];
    // Column names cannot be bound and go into the SQL text, so other keys are dropped; with none
    // left, all rows are returned.
    const entries = Object.entries(conditions).filter(([key]) => allowed.includes(key));
    const where = entries.length === 0 ? '' : ` where ${entries.map(([key]) => `"${key}" = ?`).join(' and ')}`;
    return this.prepared(this.log, `select * from sync_log${where} order by date, id`).all(...entries.map(([, value]) => value)) as SyncLogRow[];
  }

  /** Ids whose archive went on to the import, with their folder; recorded once the hand-over completed. */
  recordHandedOn(ids: readonly string[], folderId: string): void {
    // One statement each for the whole archive's ids, bound as one JSON list.
    const list = JSON.stringify(ids);
    // Ids ["7","8"] become two rows with the same folder and time. An id already recorded is
    // replaced, not refused.
    const insert = this.prepared(this.log, 'insert or replace into handed_on (id, folderId, at) select value, ?, ? from json_each(?)');
    const forget = this.prepared(this.log, 'delete from given_up where id in (select value from json_each(?))');
    const now = Date.now();
    // Both statements commit together, so an id handed on after a failure leaves the given-up list
    // in the same step. Immediate takes the write lock at the start, where waiting for another
    // writer is still possible.
    this.log.transaction(() => {
      insert.run(folderId, now, list);
      forget.run(list);
    }).immediate();
  }

  /**
   * `recordHandedOn`, written with the hand-overs of the next few milliseconds in one transaction: a first sync hands
   * on hundreds of archives a second, and a commit each was the largest single cost of the worker's thread. A record
   * still waiting when the process is killed only means its messages may be downloaded again (the import skips them).
   */
  recordHandedOnSoon(ids: readonly string[], folderId: string): void {
    this.pendingHandOvers.push({ ids, folderId });
    // The first waiting record sets the deadline and later ones do not move it: records at 0, 5
    // and 19 ms are all due at 20 ms.
    if (this.handOverTimer !== undefined) return;
    this.handOverTimer = setTimeout(() => {
      try {
        this.flushHandedOn();
      } catch (error) {
        // An error leaving a timer callback would be an uncaught exception, so it ends here.
        logger.error('Recording handed-on messages failed: %s', error instanceof Error ? error.message : String(error), { moduleName: `${MODULE}::flushHandedOn` });
      }
    }, HAND_OVER_FLUSH_MS);
    // The timer alone does not keep the process alive; `close` writes what is still waiting.
    this.handOverTimer.unref();
  }

  /** Writes the hand-overs `recordHandedOnSoon` still holds. */
  flushHandedOn(): void {
    clearTimeout(this.handOverTimer);
    this.handOverTimer = undefined;
    const pending = this.pendingHandOvers;
    if (pending.length === 0) return;
    // The list is taken before the write, so a write that fails is not tried again with the next
    // batch.
    this.pendingHandOvers = [];
    const insert = this.prepared(this.log, 'insert or replace into handed_on (id, folderId, at) select value, ?, ? from json_each(?)');
    const forget = this.prepared(this.log, 'delete from given_up where id in (select value from json_each(?))');
    const now = Date.now();
    this.log.transaction(() => {
      for (const { ids, folderId } of pending) {
        const list = JSON.stringify(ids);
        insert.run(folderId, now, list);
        forget.run(list);
      }
    }).immediate();
  }

  handedOn(): Map<string, string> {
    // Without this, records still waiting would be missing from the map.
    this.flushHandedOn();
    const rows = this.prepared(this.log, 'select id, folderId from handed_on').all() as Array<{ id: string; folderId: string }>;
    return new Map(rows.map((r) => [r.id, r.folderId]));
  }

  forgetHandedOn(ids: readonly string[]): void {
    // A waiting record of the same id would otherwise be written after the delete and bring it
    // back.
    this.flushHandedOn();
    const forget = this.prepared(this.log, 'delete from handed_on where id = ?');
    this.log.transaction(() => {
      for (const id of ids) forget.run(id);
    }).immediate();
  }

  /** Ids a download task gave up on: asked for again by the next run. */
  recordGivenUp(ids: readonly string[], folderId: string, error: string): void {
    const insert = this.prepared(this.log, 'insert or replace into given_up (id, folderId, error) values (?, ?, ?)');
    this.log.transaction(() => {
      for (const id of ids) insert.run(id, folderId, error);
    }).immediate();
  }

  givenUp(): Array<{ id: string; folderId: string }> {
    // Ids are stored as text, where "10" sorts before "9"; the cast puts them in number order.
    return this.prepared(this.log, 'select id, folderId from given_up order by cast(id as integer)').all() as Array<{ id: string; folderId: string }>;
  }

  forgetGivenUp(ids: readonly string[]): void {
    const forget = this.prepared(this.log, 'delete from given_up where id = ?');
    this.log.transaction(() => {
      for (const id of ids) forget.run(id);
    }).immediate();
  }

  close(): void {
    try {
      // Must come before the connections close, as it writes through the sync log's.
      this.flushHandedOn();
    } catch {
      // A hand-over not recorded is downloaded again; the connection closes anyway.
    }
    this.syncDBConnection.flushConnection();
    this.queueDBConnection.flushConnection();
  }
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined;
}
