import type { MainServices } from './services.js';

/**
 * What the main process has before the workers, tools and local store client are wired in: workers are
 * "started" without effect, and the local store client cannot be made, so local requests keep failing
 * with the usual "does not exist" text and session start logs why.
 */
export function noopServices(): MainServices {
  const nothing = async (): Promise<void> => undefined;
  const ignore = (): void => undefined;
  return {
    sync: {
      initializeSync: nothing,
      updateNetworkStatus: ignore,
      updateSyncProcess: ignore,
      resumeSyncProcess: ignore,
      suspendSyncProcess: ignore,
      terminateSyncProcess: nothing,
    },
    importer: {
      initializeSyncLocalDB: nothing,
      setSyncLocalDBData: ignore,
      suspendSyncLocalDBProcess: ignore,
      resumeSyncLocalDBProcess: ignore,
      terminateSyncLocalDBProcess: nothing,
    },
    archive: { initializeArchive: nothing, startProcess: ignore, updateNetworkStatus: ignore, terminateArchiveProcess: nothing },
    pst: { startPSTExtraction: nothing, abortPSTExtraction: nothing },
    smime: {
      handle: async () => {
        throw new Error('S/MIME is not available in this build');
      },
    },
    server: { endSession: nothing, requestClientInfo: async () => ({}) },
    autoUpdate: {
      create: () => ({ startAutoUpdate: nothing, downloadUpdate: nothing, onRestartApp: nothing, clearAutoUpdate: nothing }),
    },
    localClients: {
      createLocalClientInstance: async () => {
        throw new Error('The local store is not available in this build');
      },
      getInstance: () => undefined,
      removeExistingInstance: nothing,
    },
  };
}
