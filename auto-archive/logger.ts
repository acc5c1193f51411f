import { ProcessLogger } from '../src/logger/create-logger.js';
import { sharedLogFile } from '../src/logger/log-paths.js';
import { initializeWorkerLogger } from '../src/logger/worker-logger.js';

/** The archive worker's logger: one file for all accounts. */
export const logger = new ProcessLogger();

export function initializeLogger(userDataDir: string): ProcessLogger {
  return initializeWorkerLogger(logger, sharedLogFile(userDataDir, 'norvan-archive.log'), 'Auto-Archive');
}
