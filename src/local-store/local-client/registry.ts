import { assertSafeName } from '../../common/confine-path.js';
import { dropOfflineTasks, type OfflineHandOver } from '../../common/protocol/offline-task.js';
import { logger } from '../../logger/index.js';
import { NorvanLocalClient } from './norvan-local-client.js';

export const NO_LOCAL_CLIENT = 'Local store client instance does not exist';

let slot: NorvanLocalClient | undefined;

/**
 * Makes the process's client and puts it in the slot. For the same account the agents are shared with
 * the previous client; for another account the previous one is released first, so its agents are never
 * reused. A failure completes with the error and leaves the slot as it was.
 */
export async function createLocalClientInstance(
  userDataDir: string,
  accountName: string,
  appPath: string,
  handOver: OfflineHandOver = dropOfflineTasks,
): Promise<NorvanLocalClient | Error> {
  const moduleName = 'createLocalClientInstance';
  logger.info('Creating instance of local store client with data directory: %s, account name: %s, app path: %s', userDataDir, accountName, appPath, { moduleName });
  try {
    // Refuse a name that cannot be an account folder before anything of the current account is released.
    if (!userDataDir) throw new Error('userDataPath and accountName are required to create file system agent instance');
    assertSafeName(accountName, 'Account name');
    const previous = slot;
    if (previous !== undefined && (previous.identity.userDataDir !== userDataDir || previous.identity.accountName !== accountName)) {
      slot = undefined;
      await previous.onDestroy();
    }
    const client = await NorvanLocalClient.open(userDataDir, accountName, appPath, handOver, slot !== undefined);
    slot = client;
    return client;
  } catch (error) {
    logger.error('Failed to create local store client instance %j', error, { moduleName });
    return error instanceof Error ? error : new Error(String(error));
  }
}

export function getLocalClientInstance(): NorvanLocalClient {
  if (slot === undefined) throw new Error(NO_LOCAL_CLIENT);
  return slot;
}

/** The client in the slot, or nothing (for callers that must not throw). */
export function peekLocalClientInstance(): NorvanLocalClient | undefined {
  return slot;
}

export async function removeExistingInstance(): Promise<void> {
  const current = slot;
  slot = undefined;
  if (current !== undefined) await current.onDestroy();
  logger.info('Local store client instance destroyed', { moduleName: 'removeExistingInstance' });
}
