export { OfflineQueue, describeTask, type DroppedOfflineTask, type OfflineQueueHost } from './offline-queue.js';
export { OFFLINE_QUEUE_DB_FILE, REPLAYED_OPS } from './constants.js';
export type { ReplayLocalStore } from './replay.js';

