// The import worker's entry: the shared worker frame with the import worker's store and commands.
import { IMPORT_WORKER } from '../src/common/protocol/worker-kinds.js';
import type { ImportMainCommands, ImportWorkerCommands } from '../src/common/protocol/import-commands.js';
import { FRAME_WORKER_COMMANDS } from '../src/common/protocol/frame-commands.js';
import { runWorker } from '../src/common/worker/worker-frame.js';
import { initializeLogger, logger } from './logger.js';
import { AccountStore } from './store/index.js';

// The import agent (and the MIME reader it uses) loads with the first command after "STORE_DATA", not before ready.
let handlers: typeof import('./handlers.js') | undefined;

export const frame = runWorker<ImportWorkerCommands, ImportMainCommands>({
  kind: IMPORT_WORKER,
  logger,
  storeData(info) {
    initializeLogger(info.userDataDir, info.accountName);
    logger.info('Sync local DB process called with command: %s and process id: %s', FRAME_WORKER_COMMANDS.STORE_DATA, process.pid, { moduleName: 'SyncLocalDBProcess' });
    const { accountName, userDataDir, appPath, version } = info;
    const serverUrl = info.serverUrl && !info.serverUrl.endsWith('/') ? `${info.serverUrl}/` : info.serverUrl;
    AccountStore.getStore().set({ accountName, userDataDir, appPath, serverUrl, version });
  },
  localClientFailure: 'While creating local client instace after storing data in sync-local-db-process %j',
  handlers: async (channel) => {
    handlers = await import('./handlers.js');
    return handlers.importHandlers(channel);
  },
  onStop: () => handlers?.stopImport(),
});
