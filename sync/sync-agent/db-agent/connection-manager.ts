import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely } from '../../../src/local-store/db-agent/kysely.js';
import { serializeError } from '../../../src/common/errors.js';
import { applyMigrations } from '../../../src/local-store/db-agent/apply-migrations.js';
import { ImmediateSqliteDialect } from '../../../src/local-store/db-agent/immediate-sqlite-dialect.js';
import { hasPendingMigrations } from '../../../src/local-store/db-agent/schema-version.js';
import { logger } from '../../logger.js';
import { SYNC_MIGRATIONS } from './migrations/index.js';

const MODULE = 'ConnectionManager';
const BUSY_TIMEOUT_MS = 10_000;

/** One open database file of the sync worker. */
export class ConnectionManager {
  dbPath = '';
  private sqlite: Database.Database | undefined;

  /**
   * Opens the file (made when missing) and, when asked, applies the sync log's migrations. Failures are
   * logged and give nothing; later queries then fail with `getDBConnection`'s error.
   */
  async createDBConnection(folderPath: string, _appPath: string, fileName: string, migrate: boolean): Promise<Database.Database | undefined> {
    const moduleName = `${MODULE}::createDBConnection`;
    if (!folderPath) throw new Error('User folder path not provided. Can not create connection.');
    try {
      if (this.sqlite?.open === true) return this.sqlite;
      this.dbPath = path.join(folderPath, fileName);
      logger.debug('Creating database connection', { moduleName });
      let sqlite: Database.Database;
      try {
        sqlite = new Database(this.dbPath, { timeout: BUSY_TIMEOUT_MS });
        sqlite.pragma('journal_mode = WAL');
        sqlite.pragma('synchronous = NORMAL');
        // Every archive handed on is a commit here, and a checkpoint runs (with its flushes to disk) on this thread:
        // checkpointing after 10,000 pages instead of 1,000 took a hand-over from 0.21 to 0.12 ms (measured, 806 archives).
        sqlite.pragma('wal_autocheckpoint = 10000');
        sqlite.pragma('journal_size_limit = 67108864');
      } catch (error) {
        logger.error('unable to connect to database %j', serializeError(error), { moduleName });
        return undefined;
      }
      this.sqlite = sqlite;
      // A log already up to date (every start but the first) opens without the migration machinery.
      if (migrate && hasPendingMigrations(sqlite, SYNC_MIGRATIONS.map((step) => step.name))) {
        const kysely = new Kysely<Record<string, never>>({ dialect: new ImmediateSqliteDialect(sqlite) });
        const outcome = await applyMigrations(kysely, SYNC_MIGRATIONS);
        if (outcome.error !== undefined) logger.error('Migration failed %j', serializeError(outcome.error), { moduleName });
      }
      return sqlite;
    } catch (error) {
      logger.error('Error to connect database %j', serializeError(error), { moduleName });
      return undefined;
    }
  }

  getDBConnection(): Database.Database {
    if (this.sqlite?.open !== true) {
      throw new Error('User folder connection not created yet. Please invoke the same method with user folder path to create a connection');
    }
    return this.sqlite;
  }

  flushConnection(): void {
    if (this.sqlite === undefined) return;
    const moduleName = `${MODULE}::flushConnection`;
    logger.debug('Disconnecting DB connection. Path: %s', this.dbPath, { moduleName });
    if (this.sqlite.open) this.sqlite.close();
    this.sqlite = undefined;
    logger.debug('DB disconnected. Path: %s', this.dbPath, { moduleName });
  }

  isDBConnected(): boolean {
    return this.sqlite?.open === true;
  }
}
