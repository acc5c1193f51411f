/*
 * Holds one better-sqlite3 connection to a file in the account folder; whether it is open is part
 * of the precondition the import queue is given.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { serializeError } from '../../src/common/errors.js';
import { DATABASES } from '../constants.js';
import { logger } from '../logger.js';

const MODULE = 'DBAgent';

/** The worker's own database: no tables, only a condition of the queue that the account folder is usable. */
export class ImportDBAgent {
  private connection: Database.Database | undefined;

  open(accountFolder: string): void {
    logger.debug('Creating database connection in sync-local-db-process', { moduleName: `${MODULE}::open` });
    try {
      this.connection = new Database(path.join(accountFolder, DATABASES.SYNC_DB_LOG));
    } catch (error) {
      logger.error('unable to connect to database in sync-local-db-process %j', serializeError(error), { moduleName: `${MODULE}::open` });
      // Thrown on so that the agent's `initialize` stops before it creates the queue; tasks that
      // arrive meanwhile stay in its memory list.
      throw error;
    }
  }

  isDBConnected(): boolean {
    return this.connection?.open === true;
  }

  close(): void {
    // A second close, or one before any open, does nothing; clearing the field below makes
    // `isDBConnected` false until the next `open`.
    if (this.connection === undefined) return;
    const file = this.connection.name;
    this.connection.close();
    this.connection = undefined;
    logger.info('DB disconnected in sync-local-db-process. Path: %s', file, { moduleName: `${MODULE}::close` });
  }
}
