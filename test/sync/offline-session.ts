/*
 * Builds the client side of an offline test around a server double and returns one handle to it.
 * offlineSession() creates the user folder and local store client, registers the initiator, starts
 * the sync and returns once the first sync is reported and imported. Worker events go into the
 * status list or the import and then wake the waiter, so that until() can look again. The
 * registered worker and the client instance are shared by the process, so close one session before
 * starting another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthAndAccountInfo } from '../../src/common/protocol/auth-info.js';
import type { OfflineTask } from '../../src/common/protocol/offline-task.js';
import type { SyncStatusRecord } from '../../src/common/protocol/sync-status.js';
import type { WorkerEvents } from '../../src/common/worker/worker-events.js';
import { createLocalClientInstance, removeExistingInstance } from '../../src/local-store/local-client/registry.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import { offlineHandOver, setSyncWorker, SyncInitiator } from '../../src/sync-initiator/index.js';
import { DEFAULT_SYNC_MSG_CUT_OFF } from '../../sync/constants.js';
import type { SyncDouble } from './double-fixture.js';
import { FakeImport } from './fake-import.js';
import { wakeWait } from '../support/wake-wait.js';
import { countStoredTasks } from '../../src/common/queue/index.js';
import { OFFLINE_TASK_TABLE } from '../../sync/offline-queue/constants.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO = path.resolve(here, '..', '..');
export const WORKER_ROOT = path.join(REPO, 'dist');
/**
 * The cut-off plus one minute, rounded down to whole seconds: a sum of 61,234 ms would give
 * 61,000.
 */
const RANGE = Math.floor((DEFAULT_SYNC_MSG_CUT_OFF + 60_000) / 1000) * 1000;

/**
 * The main process's side of offline work, in this process: the sync worker started by its initiator, the
 * local store client whose hand-over reaches it, and the import of what the worker downloads.
 */
export interface OfflineSession {
  initiator: SyncInitiator;
  client: NorvanLocalClient;
  info: AuthAndAccountInfo;
  /**
   * Kept in order of arrival for the whole session, the first sync included.
   */
  statuses: SyncStatusRecord[];
  imports: FakeImport;
  /** Hands a task over as the local store client does. */
  handOver(task: OfflineTask): void;
  setOffline(offline: boolean): void;
  /** Tasks stored and not ended in the worker's "offline-queue.sqlite". */
  pendingTasks(): number;
  until(test: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Checks only that the file exists, so after a change to the worker's source the old build runs
 * until it is compiled again.
 */
export function requireCompiledWorker(): void {
  if (!fs.existsSync(path.join(WORKER_ROOT, 'sync/index.js'))) throw new Error('These tests fork the compiled sync worker: run "npx tsc -p tsconfig.build.json" first');
}

/** Starts the worker online on a new account folder and waits for its first sync to be in the local store. */
export async function offlineSession(env: SyncDouble, restart: Record<string, number> = {}): Promise<OfflineSession> {
  const userDataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'offline-replay-')), 'user-data');
  fs.mkdirSync(userDataDir);
  const info: AuthAndAccountInfo = { accountName: env.account, appPath: REPO, userDataDir, serverUrl: env.double.origin, csrfToken: env.csrfToken, authToken: env.authToken, version: '3.4 build 9' };
  // The hand-over passed here is the same object that handOver() uses below. Failure is returned
  // as an Error, hence the check.
  const made = await createLocalClientInstance(userDataDir, env.account, REPO, offlineHandOver);
  if (made instanceof Error) throw made;
  const client = made;
  const imports = new FakeImport(client);
  const statuses: SyncStatusRecord[] = [];
  const waiter = wakeWait();
  const events: WorkerEvents = {
    setSyncStatus: (s) => {
      // Stored before the wake, so a condition tested on waking already sees the new entry.
      statuses.push(s);
      waiter.wake();
    },
    setSyncLocalDBData: (task) => {
      imports.accept(task);
      waiter.wake();
    },
    syncPaused: () => undefined,
    archiveCompleted: () => undefined,
  };
  const initiator = new SyncInitiator(() => events, { root: WORKER_ROOT, restart });
  // Registered before the sync starts, so that changes handed over have a worker to go to.
  setSyncWorker(initiator);
  const queueFile = path.join(client.fileSystemAgent.getUserFolderPath(), 'offline-queue.sqlite');
  const session: OfflineSession = {
    initiator,
    client,
    info,
    statuses,
    imports,
    handOver: (task) => offlineHandOver.addToOfflineQueue(task),
    setOffline: (offline) => initiator.updateNetworkStatus(offline),
    pendingTasks: () => countStoredTasks(queueFile, OFFLINE_TASK_TABLE),
    until: waiter.until,
    async close() {
      // The worker stops first so that it sends no more data; then running imports finish, and
      // only then is the client they write to removed. A failed import is ignored here so that the
      // removal still happens.
      await initiator.terminateSyncProcess();
      setSyncWorker(undefined);
      await imports.settled().catch(() => undefined);
      await removeExistingInstance();
    },
  };
  await initiator.initializeSync(info, false, {});
  const expected = [...env.mailbox.expectedIds(RANGE)].map(String);
  // A finished, uncancelled status is not enough by itself: every message id the double expects in
  // the range must have been handed on too.
  await session.until(() => statuses.some((s) => s.isLoading === false && s.canceled === false) && expected.every((id) => imports.handedOn.includes(id)), 'the first sync');
  // Handed on does not yet mean written, so the imports are awaited before a test reads the store.
  await imports.settled();
  return session;
}
