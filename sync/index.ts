// The sync worker's entry: the shared worker frame with the sync worker's stores and commands.
import { SYNC_WORKER } from '../src/common/protocol/worker-kinds.js';
import type { SyncMainCommands, SyncWorkerCommands } from '../src/common/protocol/sync-commands.js';
import { FRAME_WORKER_COMMANDS } from '../src/common/protocol/frame-commands.js';
import { runWorker } from '../src/common/worker/worker-frame.js';
import { initializeLogger, logger } from './logger.js';
import { AccountStore, AuthStore } from './store/index.js';

// The sync agent and the server client load with the first command after "STORE_DATA", not before ready.
let agents: typeof import('./sync-agent/index.js') | undefined;

export const frame = runWorker<SyncWorkerCommands, SyncMainCommands>({
  kind: SYNC_WORKER,
  logger,
  storeData(info) {
    initializeLogger(info.userDataDir, info.accountName);
    logger.info('Sync process called with command: %s and process id: %s', FRAME_WORKER_COMMANDS.STORE_DATA, process.pid, { moduleName: 'SyncProcess' });
    const { accountName, userDataDir, appPath, serverUrl, version, authToken, csrfToken } = info;
    AccountStore.getStore().set({ accountName, userDataDir, appPath, serverUrl, version });
    AuthStore.getStore().set({ authToken, csrfToken });
  },
  localClientFailure: 'While creating local client instace after storing data %j',
  handlers: async (channel) => {
    const [{ syncHandlers }, loaded] = await Promise.all([import('./handlers.js'), import('./sync-agent/index.js')]);
    agents = loaded;
    return syncHandlers(channel);
  },
  // Timers and the queue stop; the tasks it holds stay in its file for the next worker.
  onStop: () => agents?.peekSyncAgent()?.dispose(),
});
