import type { WorkerPort } from '../common/protocol/worker-message.js';
import { SyncWorkerHandOver } from './offline-hand-over.js';

let syncWorker: WorkerPort | undefined;

/** Records the running sync worker (or none), so hand-overs reach it. */
export function setSyncWorker(worker: WorkerPort | undefined): void {
  syncWorker = worker;
}

/** The hand-over that the main process's local store client uses. */
export const offlineHandOver = new SyncWorkerHandOver(() => syncWorker);

export const addToOfflineQueue = offlineHandOver.addToOfflineQueue.bind(offlineHandOver);
export const deleteFromOfflineQueue = offlineHandOver.deleteFromOfflineQueue.bind(offlineHandOver);
