/*
 * Creates one logger object at load, so modules can import it before `initializeLogger` sets that
 * same object up with the account's log file.
 */
import { ProcessLogger } from '../src/logger/create-logger.js';
import { accountLogFile } from '../src/logger/log-paths.js';
import { initializeWorkerLogger } from '../src/logger/worker-logger.js';

/** The sync worker's logger. */
export const logger = new ProcessLogger();

export function initializeLogger(userDataDir: string, accountName: string): ProcessLogger {
  return initializeWorkerLogger(logger, accountLogFile(userDataDir, accountName, 'norvan-sync.log'), 'sync');
}
