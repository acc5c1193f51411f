import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { SerializedError } from '../errors.js';

/** A stored task as the queue reads it back. */
export interface StoredTask {
  id: string;
  /** The task as JSON text: the one column other readers of the file rely on. */
  task: string;
  priority: number;
  /** Failed attempts so far; stops (pause, cancel, destroy, a killed process) never count. */
  attempts: number;
  /** Times the task was started before this start, whatever ended them (a killed process too). */
  starts: number;
}

/** A task given up after its last attempt, kept with its error. */
export interface FailedTask<T> {
  id: string;
  task: T;
  attempts: number;
  error: SerializedError;
  failedAt: number;
}

/** Tasks taken to run, and whether any is still waiting after them. */
export interface Taken {
  tasks: StoredTask[];
  more: boolean;
}

const WAITING = 'waiting';
const RUNNING = 'running';
/** Long enough for another process's largest transaction on a shared file to finish. */
const BUSY_TIMEOUT_MS = 10_000;
const RESET_IF_RERUN = 'CASE WHEN rerun = 1 THEN 0 ELSE attempts END';

/**
 * The SQLite side of the queue: one table of pending tasks (one row per task accepted and not yet
 * ended, its JSON in the column `task`) and a second table of given-up tasks. Every write is one
 * `BEGIN IMMEDIATE` transaction, so a caller that got an answer knows the row is committed.
 */
export class QueueStore {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<QueueStore['prepare']>;
  private readonly tx: ReturnType<QueueStore['transactions']>;
  readonly table: string;

  constructor(file: string, table: string) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(table)) {
      throw new Error(`Queue table name "${table}" is invalid: use letters, digits and "_", starting with a letter`);
    }
    this.table = table;
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      this.db.pragma('synchronous = NORMAL');
      this.createTables();
      this.statements = this.prepare();
      this.tx = this.transactions();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private createTables(): void {
    const t = this.table;
    this.db
      .transaction(() => {
        this.db.exec(`CREATE TABLE IF NOT EXISTS "${t}" (
          seq INTEGER PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          task TEXT NOT NULL,
          priority INTEGER NOT NULL DEFAULT 0,
          status TEXT NOT NULL DEFAULT '${WAITING}',
          attempts INTEGER NOT NULL DEFAULT 0,
          starts INTEGER NOT NULL DEFAULT 0,
          lastError TEXT,
          rerun INTEGER NOT NULL DEFAULT 0,
          addedAt INTEGER NOT NULL
        )`);
        this.db.exec(`CREATE INDEX IF NOT EXISTS "${t}_next" ON "${t}" (status, priority DESC, seq)`);
        this.db.exec(`CREATE TABLE IF NOT EXISTS "${t}_failed" (
          seq INTEGER PRIMARY KEY,
          id TEXT NOT NULL,
          task TEXT NOT NULL,
          attempts INTEGER NOT NULL,
          error TEXT NOT NULL,
          failedAt INTEGER NOT NULL
        )`);
      })
      .immediate();
  }

  private prepare() {
    const t = this.table;
    const db = this.db;
    return {
      find: db.prepare<[string], { status: string }>(`SELECT status FROM "${t}" WHERE id = ?`),
      insert: db.prepare(`INSERT INTO "${t}" (id, task, priority, addedAt) VALUES (?, ?, ?, ?)`),
      replaceWaiting: db.prepare(`UPDATE "${t}" SET task = ?, priority = ?, attempts = 0, lastError = NULL WHERE id = ? AND status = '${WAITING}'`),
      markRerun: db.prepare(`UPDATE "${t}" SET task = ?, priority = ?, rerun = 1 WHERE id = ? AND status = '${RUNNING}'`),
      next: db.prepare<[number], StoredTask & { seq: number }>(
        `SELECT seq, id, task, priority, attempts, starts FROM "${t}" WHERE status = '${WAITING}' ORDER BY priority DESC, seq LIMIT ?`,
      ),
      start: db.prepare(`UPDATE "${t}" SET status = '${RUNNING}', starts = starts + 1 WHERE seq = ?`),
      finish: db.prepare(`DELETE FROM "${t}" WHERE id = ? AND rerun = 0`),
      rerun: db.prepare(`UPDATE "${t}" SET status = '${WAITING}', rerun = 0, attempts = 0, lastError = NULL WHERE id = ?`),
      // A retry goes to the back of the line, so a failing task does not hold up the ones behind it.
      retry: db.prepare(`UPDATE "${t}" SET status = '${WAITING}', attempts = ?, lastError = ?, rerun = 0, seq = (SELECT max(seq) + 1 FROM "${t}") WHERE id = ?`),
      anyWaiting: db.prepare<[], { one: number }>(`SELECT 1 AS one FROM "${t}" WHERE status = '${WAITING}' LIMIT 1`),
      isRerun: db.prepare<[string], { rerun: number }>(`SELECT rerun FROM "${t}" WHERE id = ? AND rerun = 1`),
      // A newer content that arrived while the task ran starts with a clean attempt count.
      requeue: db.prepare(`UPDATE "${t}" SET status = '${WAITING}', attempts = ${RESET_IF_RERUN}, rerun = 0 WHERE id = ?`),
      requeueAll: db.prepare(`UPDATE "${t}" SET status = '${WAITING}', attempts = ${RESET_IF_RERUN}, rerun = 0 WHERE status = '${RUNNING}'`),
      remove: db.prepare(`DELETE FROM "${t}" WHERE id = ?`),
      removeWaiting: db.prepare(`DELETE FROM "${t}" WHERE id = ? AND status = '${WAITING}'`),
      giveUp: db.prepare(`INSERT INTO "${t}_failed" (id, task, attempts, error, failedAt) SELECT id, task, ?, ?, ? FROM "${t}" WHERE id = ?`),
      count: db.prepare<[string], { n: number }>(`SELECT count(*) AS n FROM "${t}" WHERE status = ?`),
      countFailed: db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM "${t}_failed"`),
      listFailed: db.prepare<[], { id: string; task: string; attempts: number; error: string; failedAt: number }>(
        `SELECT id, task, attempts, error, failedAt FROM "${t}_failed" ORDER BY seq`,
      ),
    };
  }

  /** Built once: better-sqlite3 prepares a transaction's BEGIN and COMMIT per wrapper. */
  private transactions() {
    const s = this.statements;
    const db = this.db;
    const take = (limit: number): Taken => {
      if (limit <= 0) return { tasks: [], more: s.anyWaiting.get() !== undefined };
      const rows = s.next.all(limit + 1);
      const taken = rows.slice(0, limit);
      for (const row of taken) s.start.run(row.seq);
      return { tasks: taken.map(({ id, task, priority, attempts, starts }) => ({ id, task, priority, attempts, starts })), more: rows.length > limit };
    };
    return {
      put: db.transaction((id: string, task: string, priority: number): 'added' | 'replaced' | 'rerun' => {
        const found = s.find.get(id);
        if (found === undefined) {
          s.insert.run(id, task, priority, Date.now());
          return 'added';
        }
        if (found.status === WAITING) {
          s.replaceWaiting.run(task, priority, id);
          return 'replaced';
        }
        s.markRerun.run(task, priority, id);
        return 'rerun';
      }),
      take: db.transaction(take),
      finish: db.transaction((ids: readonly string[], takeNext: number): Taken => {
        for (const id of ids) if (s.finish.run(id).changes === 0) s.rerun.run(id);
        return take(takeNext);
      }),
      fail: db.transaction((ids: readonly string[], attempts: ReadonlyMap<string, number>, errorText: string, maxRetries: number) => {
        const givenUp = new Set<string>();
        for (const id of ids) {
          // The failure belongs to the content a newer push replaced: the new content gets its own attempts.
          if (s.isRerun.get(id) !== undefined) {
            s.rerun.run(id);
            continue;
          }
          const attempt = (attempts.get(id) ?? 0) + 1;
          if (attempt > maxRetries) {
            s.giveUp.run(attempt, errorText, Date.now(), id);
            s.remove.run(id);
            givenUp.add(id);
          } else {
            s.retry.run(attempt, errorText, id);
          }
        }
        return givenUp;
      }),
      requeue: db.transaction((ids: readonly string[], removeId: string | undefined) => {
        for (const id of ids) {
          if (id === removeId) s.remove.run(id);
          else s.requeue.run(id);
        }
      }),
      requeueAll: db.transaction(() => s.requeueAll.run().changes),
      remove: db.transaction((id: string, waitingOnly: boolean) => (waitingOnly ? s.removeWaiting : s.remove).run(id).changes > 0),
    };
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  /**
   * Stores a task under its id. A waiting task with that id takes the new content in its place in line;
   * a running one keeps running and runs again with the new content once it ends.
   */
  put(id: string, task: string, priority: number): 'added' | 'replaced' | 'rerun' {
    return this.tx.put.immediate(id, task, priority);
  }

  /**
   * Takes up to `limit` waiting tasks, highest priority first, then in the order accepted, and marks
   * them running; `more` tells whether any task is still waiting after them.
   */
  take(limit: number): Taken {
    return this.tx.take.immediate(limit);
  }

  hasWaiting(): boolean {
    return this.statements.anyWaiting.get() !== undefined;
  }

  /**
   * The tasks succeeded: their rows go, unless a newer content arrived while they ran. With `takeNext`,
   * the next call's tasks are taken in the same transaction (one commit per task instead of two).
   */
  finish(ids: readonly string[], takeNext = 0): Taken {
    return this.tx.finish.immediate(ids, takeNext);
  }

  /** The tasks failed: back in line with the attempt counted, or moved to the failed table after the last one. */
  fail(ids: readonly string[], attempts: ReadonlyMap<string, number>, error: SerializedError, maxRetries: number): Set<string> {
    return this.tx.fail.immediate(ids, attempts, JSON.stringify(error), maxRetries);
  }

  /** Stopped tasks go back in line without using an attempt; `removeId` is removed instead. */
  requeue(ids: readonly string[], removeId?: string): void {
    this.tx.requeue.immediate(ids, removeId);
  }

  /** Tasks left running by a process that ended go back in line, their attempts unchanged. */
  requeueAllRunning(): number {
    return this.tx.requeueAll.immediate();
  }

  /** Removes a task whatever its state; with `waitingOnly`, only while it waits. */
  remove(id: string, waitingOnly = false): boolean {
    return this.tx.remove.immediate(id, waitingOnly);
  }

  statusOf(id: string): 'waiting' | 'running' | undefined {
    return this.statements.find.get(id)?.status as 'waiting' | 'running' | undefined;
  }

  countWaiting(): number {
    return this.statements.count.get(WAITING)?.n ?? 0;
  }

  countRunning(): number {
    return this.statements.count.get(RUNNING)?.n ?? 0;
  }

  countFailed(): number {
    return this.statements.countFailed.get()?.n ?? 0;
  }

  listFailed<T>(): FailedTask<T>[] {
    return this.statements.listFailed.all().map((row) => ({
      id: row.id,
      task: JSON.parse(row.task) as T,
      attempts: row.attempts,
      error: JSON.parse(row.error) as SerializedError,
      failedAt: row.failedAt,
    }));
  }

  /** Gives the file's free pages back; outside any transaction. */
  vacuum(): void {
    this.db.exec('VACUUM');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** How many tasks wait in `table` of a queue file, read without opening the queue (0 before it exists). */
export function countStoredTasks(file: string, table: string): number {
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    return exists === undefined ? 0 : (db.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}
