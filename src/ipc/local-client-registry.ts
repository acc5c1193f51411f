import { createLocalClientInstance, peekLocalClientInstance, removeExistingInstance } from '../local-store/local-client/index.js';
import { offlineHandOver } from '../sync-initiator/index.js';
import type { LocalClientRegistry } from './services.js';

/** The main process's local store client: changes to server items go to the sync worker's offline queue. */
export const localClientRegistry: LocalClientRegistry = {
  async createLocalClientInstance(userDataDir, accountName, appPath) {
    const client = await createLocalClientInstance(userDataDir, accountName, appPath, offlineHandOver);
    // The registry reports failure as a value; session start must stop on it, not carry an error as a client.
    if (client instanceof Error) throw client;
    return client;
  },
  getInstance: () => peekLocalClientInstance(),
  removeExistingInstance,
};
