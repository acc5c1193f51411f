// The auto-archive worker's entry: the shared worker frame with the archive worker's stores and commands.
import type { ArchiveMainCommands, ArchiveWorkerCommands } from '../src/common/protocol/archive-commands.js';
import { ARCHIVE_WORKER } from '../src/common/protocol/worker-kinds.js';
import { runWorker } from '../src/common/worker/worker-frame.js';
import { archiveHandlers } from './handlers.js';
import { initializeLogger, logger } from './logger.js';
import { AccountStore, AuthStore } from './store/index.js';

export const frame = runWorker<ArchiveWorkerCommands, ArchiveMainCommands>({
  kind: ARCHIVE_WORKER,
  logger,
  storeData(info) {
    // The logger gets its file first because both stores are set up with callbacks that log
    // through this same logger.
    initializeLogger(info.userDataDir);
    const { accountName, userDataDir, appPath, serverUrl, version, authToken, csrfToken } = info;
    // Only these five account facts go into the account store. The two tokens are kept apart in
    // the credentials store, so code that prints or passes on account facts never holds them.
    AccountStore.getStore().set({ accountName, userDataDir, appPath, serverUrl, version });
    AuthStore.getStore().set({ authToken, csrfToken });
  },
  localClientFailure: 'While creating local client instace after storing data in auto-archive-process %j',
  handlers: archiveHandlers,
});
