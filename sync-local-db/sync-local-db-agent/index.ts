import { SingleInstance } from '../../src/common/single-instance.js';
import { SyncLocalDBAgent, type AgentOptions } from './sync-local-db-agent.js';

export { SyncLocalDBAgent, type AgentOptions, type ImportStatistics } from './sync-local-db-agent.js';

const registry = new SingleInstance<SyncLocalDBAgent>('SyncLocalDBAgent');

/** The process's one agent; options count only for the first call. */
export function getInstance(options?: AgentOptions): SyncLocalDBAgent {
  return registry.getOrCreate(() => new SyncLocalDBAgent(options));
}
