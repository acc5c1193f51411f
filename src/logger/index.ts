import { logThreshold, ProcessLogger } from './create-logger.js';
import { accountLogFile } from './log-paths.js';

export { logThreshold, ProcessLogger, shouldEnableDetailedLogs, type Logger, type LogLevel } from './create-logger.js';

/** The main logger: the main process, and the local-store code of whatever process it runs in. */
export const logger = new ProcessLogger();

/** Points the main logger at "logs/<account>/<logName>.log"; the log name becomes the service. */
export function initializeLogger(userDataDir: string, accountName: string, logName: string): ProcessLogger {
  const file = accountLogFile(userDataDir, accountName, `${logName}.log`);
  // The session start and the local store client both point the log at the account: said once.
  if (logger.isInitializedFor({ file, service: logName })) return logger;
  logger.initialize({ file, service: logName });
  logger.info('Log file created with level: %s at location: %s', logThreshold(), file, { moduleName: 'initializeLogger' });
  return logger;
}
