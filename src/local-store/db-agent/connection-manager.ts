import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, type LogEvent } from './kysely.js';
import { serializeError } from '../../common/errors.js';
import { PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { logger, logThreshold, shouldEnableDetailedLogs } from '../../logger/index.js';
import { applyMigrations } from './apply-migrations.js';
import { DBConnection } from './db-connection.js';
import { migrateOffThread } from './migrate-off-thread.js';
import { ImmediateSqliteDialect } from './immediate-sqlite-dialect.js';
import { hasPendingMigrations } from './schema-version.js';
import type { LocalStoreSchema } from './schema.js';

export const DB_FILE_NAME = 'db.sqlite';
/** Long enough for another process's largest transaction (a folder-refresh step) to finish. */
export const BUSY_TIMEOUT_MS = 10_000;

const MODULE = 'ConnectionManager';

/** The schema steps failed; the store stays closed. */
export class MigrationError extends Error {
  readonly code = 'DB_MIGRATION_FAILED';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/** SQLite gives its journal and WAL files the database file's own mode, so the file decides for all three. */
function makeDatabaseFilesPrivate(file: string): void {
  if (file === ':memory:' || file === '' || process.platform === 'win32') return;
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Switching a new file to WAL answers "database is locked" at once, without waiting, while another process opens
 * the same new file (the workers start together): tried again for as long as any lock is waited for.
 */
function setWalMode(sqlite: Database.Database): void {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/** Opens a database file with the settings four processes sharing it need. */
export function openDatabase(file: string): DBConnection {
  // Statement texts only, with placeholders: better-sqlite3's own tracing expands bound values (addresses,
  // subjects) into the text, so it is never used.
  const trace = shouldEnableDetailedLogs(logThreshold())
    ? (sqlText: string) => logger.debug('[better-sqlite3] %j', sqlText, { moduleName: DB_FILE_NAME })
    : undefined;
  const sqlite = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    makeDatabaseFilesPrivate(file);
    setWalMode(sqlite);
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    sqlite.pragma('synchronous = NORMAL');
    // The default 2 MB page cache holds a fraction of the indexes of a large mailbox; every insert then reads pages back.
    sqlite.pragma('cache_size = -32768');
    // A large insert rewrites the same index pages in every transaction; checkpointing after 40 MB of WAL instead
    // of 4 MB copies each of them to the database once instead of ten times. Durability is the WAL's either way.
    sqlite.pragma('wal_autocheckpoint = 10000');
    // The WAL file keeps its largest size after a checkpoint; one very large transaction must not leave it so.
    sqlite.pragma('journal_size_limit = 67108864');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const kysely = new Kysely<LocalStoreSchema>({
    dialect: new ImmediateSqliteDialect(sqlite),
    ...(trace ? { log: (event: LogEvent) => trace(event.query.sql) } : {}),
  });
  return new DBConnection(sqlite, kysely, trace);
}

/** True when the store has a message row; a read that fails (no table yet) counts as none. */
function holdsMessages(sqlite: Database.Database): boolean {
  try {
    return sqlite.prepare('select 1 from mail_item limit 1').get() !== undefined;
  } catch {
    return false;
  }
}

export class ConnectionManager {
  dbPath = '';
  connection: DBConnection | undefined;

  async createDBConnection(userFolderPath: string, _appPath?: string): Promise<DBConnection> {
    if (!userFolderPath) throw new Error('User folder path not provided. Can not create connection.');
    // An open connection is returned whatever folder is asked for; dbPath keeps naming the file it is open on.
    if (this.connection?.isOpen) return this.connection;
    this.dbPath = path.join(userFolderPath, DB_FILE_NAME);
    logger.info('Creating mailbox database connection', { moduleName: `${MODULE}::createDBConnection` });
    let connection: DBConnection;
    let pending: boolean;
    try {
      const existed = fs.existsSync(this.dbPath);
      connection = openDatabase(this.dbPath);
      pending = hasPendingMigrations(connection.sqlite);
      // An older store builds its new steps on a thread of its own. A store without messages has nothing costly to
      // build (a fresh file, or one another worker is making right now): waiting for a thread to start costs more.
      if (pending && existed && holdsMessages(connection.sqlite)) {
        connection.close();
        await migrateOffThread(this.dbPath);
        connection = openDatabase(this.dbPath);
        pending = hasPendingMigrations(connection.sqlite);
      }
    } catch (error) {
      logger.error('Unable to establish database connection %j', serializeError(error), { moduleName: `${MODULE}::createDBConnection` });
      throw error;
    }
    // A store up to date (every start but the first after an update) opens without loading the migration steps.
    const outcome = pending ? await applyMigrations(connection.kysely) : { applied: [] };
    if (outcome.error !== undefined) {
      // Never left open on the old schema: every operation after this would read or write the wrong tables.
      logger.error('Migration failed %j', serializeError(outcome.error), { moduleName: `${MODULE}::createDBConnection` });
      connection.close();
      const cause = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      throw new MigrationError(`The local database could not be brought up to date and was closed: ${cause}`, { cause: outcome.error });
    }
    this.connection = connection;
    return connection;
  }

  async flushConnection(): Promise<void> {
    const connection = this.connection;
    if (connection === undefined) return;
    logger.info('Disconnect DB connection', { moduleName: `${MODULE}::flushConnection` });
    this.connection = undefined;
    connection.close();
    logger.info('DB connection disconnected', { moduleName: `${MODULE}::flushConnection` });
  }

  isDBConnected(): boolean {
    return this.connection?.isOpen === true;
  }
}

/** The process's connection manager. */
export const connectionManager = new ConnectionManager();
