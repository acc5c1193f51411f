import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, type LogEvent } from 'kysely';
import { serializeError } from '../../common/errors.js';
import { logger, logThreshold, shouldEnableDetailedLogs } from '../../logger/index.js';
import { applyMigrations } from './apply-migrations.js';
import { DBConnection } from './db-connection.js';
import { ImmediateSqliteDialect } from './immediate-sqlite-dialect.js';
import type { LocalStoreSchema } from './schema.js';

export const DB_FILE_NAME = 'db.sqlite';
/** Long enough for another process's largest transaction (a folder-refresh step) to finish. */
export const BUSY_TIMEOUT_MS = 10_000;

const MODULE = 'ConnectionManager';

/** Opens a database file with the settings four processes sharing it need. */
export function openDatabase(file: string): DBConnection {
  // Statement texts only, with placeholders: better-sqlite3's own tracing expands bound values (addresses,
  // subjects) into the text, so it is never used.
  const trace = shouldEnableDetailedLogs(logThreshold())
    ? (sqlText: string) => logger.debug('[better-sqlite3] %j', sqlText, { moduleName: DB_FILE_NAME })
    : undefined;
  const sqlite = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    sqlite.pragma('synchronous = NORMAL');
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
    try {
      connection = openDatabase(this.dbPath);
    } catch (error) {
      logger.error('Unable to establish database connection %j', serializeError(error), { moduleName: `${MODULE}::createDBConnection` });
      throw error;
    }
    this.connection = connection;
    const outcome = await applyMigrations(connection.kysely);
    if (outcome.error !== undefined) {
      logger.error('Migration failed %j', serializeError(outcome.error), { moduleName: `${MODULE}::createDBConnection` });
    }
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
