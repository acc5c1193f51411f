import { ProcessLogger } from './create-logger.js';

/** A worker's own logger: created once per worker process, announced with its file's full path. */
export function initializeWorkerLogger(target: ProcessLogger, file: string, service: string): ProcessLogger {
  if (target.isInitializedFor({ file, service })) return target;
  target.initialize({ file, service });
  target.info('Log file created at location: %s', file, { moduleName: 'initializeLogger' });
  return target;
}
