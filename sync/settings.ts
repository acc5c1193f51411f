import { DELTA_SYNC_INTERVAL, DOWNLOAD_TASK_TIMEOUT } from './constants.js';
import { REQUEST_TIMEOUT_MS } from './api-client/index.js';

/** How long the sync waits for the archiving run it paused for before it resumes by itself. */
export const ARCHIVE_RUN_LIMIT_MS = 30 * 60_000;

/** The sync worker's timers; settings may shorten them (tests, slow links), never below 10 ms. */
export interface SyncTimings {
  deltaIntervalMs: number;
  requestTimeoutMs: number;
  taskTimeoutMs: number;
  archiveRunLimitMs: number;
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name]);
  return Number.isFinite(value) && value >= 10 ? value : fallback;
}

export function syncTimings(env: NodeJS.ProcessEnv = process.env): SyncTimings {
  return {
    deltaIntervalMs: setting(env, 'NORVAN_SYNC_DELTA_INTERVAL_MS', DELTA_SYNC_INTERVAL),
    requestTimeoutMs: setting(env, 'NORVAN_SYNC_REQUEST_TIMEOUT_MS', REQUEST_TIMEOUT_MS),
    taskTimeoutMs: setting(env, 'NORVAN_SYNC_TASK_TIMEOUT_MS', DOWNLOAD_TASK_TIMEOUT),
    archiveRunLimitMs: setting(env, 'NORVAN_SYNC_ARCHIVE_RUN_LIMIT_MS', ARCHIVE_RUN_LIMIT_MS),
  };
}
