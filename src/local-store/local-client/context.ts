import type { OfflineHandOver } from '../../common/protocol/offline-task.js';
import type { DBAgent } from '../db-agent/index.js';
import type { FileSystemAgent } from '../fs-agent/index.js';

/**
 * What every operation of the local store client works with: the process's two agents and the
 * hand-over of server changes to the sync worker. Operation modules take this instead of the whole client.
 */
export interface LocalClientContext {
  readonly databaseAgent: DBAgent;
  readonly fileSystemAgent: FileSystemAgent;
  readonly handOver: OfflineHandOver;
}
