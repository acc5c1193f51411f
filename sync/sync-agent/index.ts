import { accountFolderFor } from '../../src/local-store/fs-agent/account-layout.js';
import { userAgent } from '../../src/common/server/envelope.js';
import { getInstance as getSyncAPIClient } from '../api-client/index.js';
import { fetchThrough, NorvanBatchClient } from '../batch-client/index.js';
import { syncTimings } from '../settings.js';
import { AccountStore, AuthStore } from '../store/index.js';
import { getSyncDBAgent } from './db-agent/index.js';
import { SyncAgent, type SyncAgentChannel } from './sync-agent.js';

export { SyncAgent, type SyncAgentChannel, type SyncAttrs, type SyncStatusReport } from './sync-agent.js';

let instance: SyncAgent | undefined;

function account(): { accountName: string; userDataDir: string; appPath: string; serverUrl: string; version: string | undefined } {
  const store = AccountStore.getStore();
  const accountName = store.get('accountName');
  const userDataDir = store.get('userDataDir');
  if (!accountName || !userDataDir) throw new Error('The sync worker has no account yet: "STORE_DATA" comes first');
  return { accountName, userDataDir, appPath: store.get('appPath') ?? '', serverUrl: store.get('serverUrl') ?? '', version: store.get('version') };
}

/**
 * The process's sync agent, made on first use. The server client and the sync log read the account and
 * the credentials from the worker's stores at each use, so a later "STORE_DATA" takes effect at once.
 */
export function getSyncAgent(channel: SyncAgentChannel): SyncAgent {
  if (instance !== undefined) return instance;
  const timings = syncTimings();
  const client = getSyncAPIClient(
    () => {
      const { accountName, serverUrl, version } = account();
      const auth = AuthStore.getStore();
      return { accountName, serverUrl, version, authToken: auth.get('authToken') ?? '', csrfToken: auth.get('csrfToken') ?? null };
    },
    { timeoutMs: timings.requestTimeoutMs },
  );
  const folderPath = (): string => {
    const { userDataDir, accountName } = account();
    return accountFolderFor(userDataDir, accountName);
  };
  const db = getSyncDBAgent(() => ({ folderPath: folderPath(), appPath: account().appPath }));
  // The batch calls go through the worker's own HTTP client: its trusted roots, time-outs and `abortAll`.
  const createBatchClient = (): NorvanBatchClient =>
    new NorvanBatchClient({
      norvanOrigin: account().serverUrl,
      authToken: () => AuthStore.getStore().get('authToken') ?? '',
      csrfToken: () => AuthStore.getStore().get('csrfToken') ?? null,
      userAgent: userAgent(account().version),
      customFetch: fetchThrough(client),
    });
  instance = new SyncAgent({ channel, client, db, folderPath, timings, createBatchClient });
  return instance;
}

export function peekSyncAgent(): SyncAgent | undefined {
  return instance;
}
