/*
 * Opens a real local store in a temporary directory for tests and hands back the client with its
 * paths and a recording hand-over. The client lives in a process-wide registry, so opening,
 * reopening and closing all go through it, and each test has to close its store before the next
 * one opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OfflineHandOver, OfflineTask, OfflineWithdrawal } from '../../../src/common/protocol/offline-task.js';
import { logger } from '../../../src/logger/index.js';
import { createLocalClientInstance, removeExistingInstance, type NorvanLocalClient } from '../../../src/local-store/local-client/index.js';

export const ACCOUNT = 'user@example.test';

/**
 * Keeps the calls in order, so that tests can compare what was queued and withdrawn.
 */
export class RecordingHandOver implements OfflineHandOver {
  readonly tasks: OfflineTask[] = [];
  readonly withdrawals: OfflineWithdrawal[] = [];
  addToOfflineQueue(task: OfflineTask): void {
    this.tasks.push(task);
  }
  deleteFromOfflineQueue(withdrawal: OfflineWithdrawal): void {
    this.withdrawals.push(withdrawal);
  }
}

export interface OpenStore {
  client: NorvanLocalClient;
  root: string;
  userDataDir: string;
  handOver: RecordingHandOver;
  /** The account folder on disk. */
  accountDir: string;
  /** Releases the client and opens the same store again, as the next start of the process would. */
  reopen(): Promise<NorvanLocalClient>;
  close(): Promise<void>;
}

/** A real store on disk in a fresh temporary directory, through the process registry. */
export async function openStore(account = ACCOUNT): Promise<OpenStore> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-client-'));
  const userDataDir = path.join(root, 'userData');
  fs.mkdirSync(userDataDir);
  const handOver = new RecordingHandOver();
  const client = await createLocalClientInstance(userDataDir, account, process.cwd(), handOver);
  // A failed creation is returned as an Error and not thrown.
  if (client instanceof Error) throw client;
  const store: OpenStore = {
    client,
    root,
    userDataDir,
    handOver,
    accountDir: client.fileSystemAgent.getUserFolderPath(),
    async reopen() {
      // The registered instance is released first, so that the next call opens the store from
      // disk.
      await removeExistingInstance();
      const next = await createLocalClientInstance(userDataDir, account, process.cwd(), handOver);
      if (next instanceof Error) throw next;
      // Callers should read store.client again after this; a client they kept earlier is the
      // released one.
      store.client = next;
      return next;
    },
    async close() {
      await removeExistingInstance();
      // Client and log are closed before the directory they write to is deleted.
      await logger.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return store;
}
