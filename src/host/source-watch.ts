import fs from 'node:fs';
import { errorMessage } from '../common/errors.js';
import { logger } from '../logger/index.js';

const SOURCE_FILE = /\.(js|jsx|ts|tsx|css|scss|less)$/;

/**
 * Calls `reload` whenever a script or style sheet below the web client's source folder changes.
 * A folder that cannot be watched is logged and left alone: development goes on without reloads.
 */
export function watchWebClientSources(dir: string, reload: () => void, moduleName: string): fs.FSWatcher | undefined {
  try {
    return fs.watch(dir, { recursive: true }, (_event, file) => {
      if (file !== null && SOURCE_FILE.test(file)) reload();
    });
  } catch (error) {
    logger.warn('Not watching %s for changes: %s', dir, errorMessage(error), { moduleName });
    return undefined;
  }
}
