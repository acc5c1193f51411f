import { serializeError } from '../../common/errors.js';
import { SingleInstance } from '../../common/single-instance.js';
import { logger } from '../../logger/index.js';
import { connectionManager, type ConnectionManager } from './connection-manager.js';
import { DBAgent } from './db-agent.js';

const registry = new SingleInstance<DBAgent>('DBAgent');

/**
 * The process's agent, created with its connection (and the pending migrations) on the first call; later calls get
 * the same agent whatever their arguments. A failure is returned, not thrown, and nothing is remembered.
 */
export async function getDBAgentInstance(userFolderPath: string, appPath?: string, manager: ConnectionManager = connectionManager): Promise<DBAgent | Error> {
  const existing = registry.get();
  if (existing !== undefined) {
    if (existing.dbConnection.isOpen) return existing;
    // Its connection was closed under it (a removal while it was being made): it could only fail from now on.
    registry.take();
  }
  try {
    return await registry.getOrCreateAsync(async () => {
      logger.info('Creating database agent instance', { moduleName: 'getDBAgentInstance' });
      return new DBAgent(await manager.createDBConnection(userFolderPath, appPath));
    });
  } catch (error) {
    logger.error('Failed to create database agent instance %j', serializeError(error), { moduleName: 'getDBAgentInstance' });
    return error instanceof Error ? error : new Error(String(error));
  }
}

export async function removeExistingInstance(manager: ConnectionManager = connectionManager): Promise<void> {
  registry.take();
  await manager.flushConnection();
}

export function isDBConnected(manager: ConnectionManager = connectionManager): boolean {
  return manager.isDBConnected();
}
