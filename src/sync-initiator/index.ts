import type { WorkerPort } from '../common/protocol/worker-message.js';
import { SyncWorkerHandOver } from './offline-hand-over.js';
import type { SyncInitiator } from './sync-initiator.js';

export { SyncInitiator, type InitiatorOptions } from './sync-initiator.js';

let syncWorker: WorkerPort | undefined;

/** Records the main process's sync initiator (or none), so hand-overs reach its worker. */
export function setSyncWorker(worker: WorkerPort | SyncInitiator | undefined): void {
  syncWorker = worker !== undefined && 'offlinePort' in worker ? worker.offlinePort : worker;
}

/** The hand-over that the main process's local store client uses. */
export const offlineHandOver = new SyncWorkerHandOver(() => syncWorker);

export const addToOfflineQueue = offlineHandOver.addToOfflineQueue.bind(offlineHandOver);
export const deleteFromOfflineQueue = offlineHandOver.deleteFromOfflineQueue.bind(offlineHandOver);
