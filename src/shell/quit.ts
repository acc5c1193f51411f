import { logger } from '../logger/index.js';
import { errorMessage } from '../common/errors.js';
import type { ShellDispatcher } from './dispatcher.js';

const moduleName = 'stopBeforeQuit';

/** A stop that has not ended by then is left behind, so that a hung worker cannot keep the application open. */
export const STOP_BOUND_MS = 20_000;

async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    // Failures while stopping are not the user's concern; the log keeps them.
    logger.warn('%s failed while quitting: %s', name, errorMessage(error), { moduleName });
  }
}

/**
 * Before quitting: the update state is cleared and awaited; then the sync, import and archive workers are
 * stopped (and, on Windows, a PST extraction aborted), issued in that order and all awaited; then the local
 * store client is released, once nothing else uses it; last, what the session registered and the channels
 * are disposed. Resolves when every step has ended.
 */
export async function stopBeforeQuit(platform: NodeJS.Platform, ipc: Pick<ShellDispatcher, 'clearAutoUpdate' | 'services' | 'dispose'>, boundMs = STOP_BOUND_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), boundMs);
  });
  const stops = (async (): Promise<void> => {
    await step('Clearing the update state', () => ipc.clearAutoUpdate());
    const { sync, importer, archive, pst, localClients } = ipc.services;
    await Promise.all([
      step('Stopping the sync worker', () => sync.terminateSyncProcess()),
      step('Stopping the import worker', () => importer.terminateSyncLocalDBProcess()),
      step('Stopping the archive worker', () => archive.terminateArchiveProcess()),
      ...(platform === 'win32' ? [step('Aborting the PST extraction', () => pst.abortPSTExtraction())] : []),
    ]);
    await step('Releasing the local store client', () => localClients.removeExistingInstance());
    await step('Ending the session and the channels', () => ipc.dispose());
  })();
  try {
    if ((await Promise.race([stops, bound])) === 'late') {
      logger.error('The stops before quitting did not end within %d ms; quitting without them', boundMs, { moduleName });
    }
  } finally {
    clearTimeout(timer);
  }
}
