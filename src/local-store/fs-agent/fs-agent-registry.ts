/*
 * Keeps one FileSystemAgent in a module-level holder, opens it on the first request and drops it
 * on demand. Arguments are checked and used only when the holder is empty. The account name is
 * never compared with the held agent's, so changing account needs removeExistingInstance first;
 * otherwise the former account's agent is returned.
 */
import path from 'node:path';
import { SingleInstance } from '../../common/single-instance.js';
import { logger } from '../../logger/index.js';
import { accountFolderFor } from './account-layout.js';
import { FileSystemAgent } from './file-system-agent.js';

const registry = new SingleInstance<FileSystemAgent>('FileSystemAgent');

/** The process's file-system agent: the existing one whatever the arguments, else a new one for this account. */
export async function getFSAgentInstance(userDataDir: string, accountName: string): Promise<FileSystemAgent> {
  const moduleName = 'FileSystemAgent::getFSAgentInstance';
  const existing = registry.get();
  if (existing !== undefined) {
    logger.debug('Return existing filesystem agent instance for %s', existing.accountName, { moduleName });
    return existing;
  }
  // Runs after the lookup, so empty arguments matter only when an agent has to be opened; the
  // failure arrives as a rejected promise.
  if (!userDataDir || !accountName) throw new Error('userDataPath and accountName are required to create file system agent instance');
  return registry.getOrCreateAsync(async () => {
    logger.info('Creating filesystem agent instance for %s in %s', accountName, path.dirname(accountFolderFor(userDataDir, accountName)), { moduleName });
    const agent = await FileSystemAgent.open(userDataDir, accountName);
    logger.info('Filesystem agent instance created', { moduleName });
    return agent;
  });
}

/** Forgets the process's agent; nothing on disk changes. */
export function removeExistingInstance(): void {
  registry.take();
  logger.info('Filesystem agent instance destroyed', { moduleName: 'FileSystemAgent::removeExistingInstance' });
}
