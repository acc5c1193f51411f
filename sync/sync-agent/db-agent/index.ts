import { SyncDBAgent, type SyncDBLocation } from './sync-db-agent.js';

export { ConnectionManager } from './connection-manager.js';
export { SyncDBAgent, type SyncDBLocation, type SyncLogRow } from './sync-db-agent.js';

let instance: SyncDBAgent | undefined;

/** The process's sync log agent; the first call says where the account folder is. */
export function getSyncDBAgent(location?: () => SyncDBLocation): SyncDBAgent {
  if (instance === undefined) {
    if (location === undefined) throw new Error('The sync log agent is not created yet: pass the account folder first');
    instance = new SyncDBAgent(location);
  }
  return instance;
}

export function removeSyncDBAgent(): void {
  instance?.close();
  instance = undefined;
}
