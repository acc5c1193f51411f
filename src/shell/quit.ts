import type { ShellDispatcher } from './dispatcher.js';

/**
 * Before quitting: wait for the update state to clear, then start every stop one after the other
 * without waiting for each. Their failures are nobody's concern at this point.
 */
export async function stopBeforeQuit(platform: NodeJS.Platform, ipc: Pick<ShellDispatcher, 'clearAutoUpdate' | 'services'>): Promise<void> {
  // A failed update clear must not leave the workers running.
  await ipc.clearAutoUpdate().catch(() => undefined);
  const { sync, importer, archive, pst, localClients } = ipc.services;
  const stops: Array<() => Promise<void>> = [
    () => sync.terminateSyncProcess(),
    () => importer.terminateSyncLocalDBProcess(),
    () => archive.terminateArchiveProcess(),
    ...(platform === 'win32' ? [() => pst.abortPSTExtraction()] : []),
    () => localClients.removeExistingInstance(),
  ];
  for (const stop of stops) {
    try {
      stop().catch(() => undefined);
    } catch {
      /* a stop that throws at once must not keep the others from running */
    }
  }
}
