/*
 * Checks what DownloadMessagesQueue leaves behind when its signal aborts between the writing of an
 * archive and the answer of the client. The stub client writes the file, aborts the controller
 * itself and then answers as if all went well, so the abort lands at the same point in each run.
 * The outcome is read from the folder, from the tasks given to sendImportTask and from the host's
 * handedOn map.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import type { SyncAPIClient } from '../../sync/api-client/index.js';
import type { SyncDBAgent } from '../../sync/sync-agent/db-agent/index.js';
import { DownloadMessagesQueue, type DownloadQueueHost } from '../../sync/sync-agent/download-queue.js';
import type { LocalStorePort } from '../../sync/sync-agent/response/context.js';
import { SyncStatistics } from '../../sync/sync-agent/statistics.js';

let queue: DownloadMessagesQueue | undefined;
afterEach(() => {
  queue?.queue.destroy();
  queue = undefined;
});

describe('the download queue', () => {
  it('keeps no archive of a download whose task was stopped while the archive was written, and hands nothing on', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'download-queue-'));
    const handedOn: ImportTask[] = [];
    const stop = new AbortController();
    // The answer is complete and written just as the task is stopped (its time limit, a pause): the ids go back in line.
    const client = {
      async downloadMessages(ids: readonly string[], into: string) {
        // Ids 101 and 102 give sync_data_101_102_1.tgz; the check at the end finds leftovers by
        // the .tgz ending.
        const archivedFolderPath = path.join(into, `sync_data_${ids[0]}_${ids.at(-1)}_1.tgz`);
        fs.writeFileSync(archivedFolderPath, 'archive');
        stop.abort();
        return { archivedFolderPath, messageIds: [...ids] };
      },
    };
    // The casts hide the unstubbed members from the compiler, so a method the queue newly calls
    // fails here at run time, not at type checking.
    const host: DownloadQueueHost = {
      folderPath: folder,
      client: client as unknown as SyncAPIClient,
      local: { getMessagesMetadata: async () => [] } as unknown as LocalStorePort,
      db: { recordHandedOn: () => undefined, recordHandedOnSoon: () => undefined } as unknown as SyncDBAgent,
      statistics: new SyncStatistics(),
      pendingDownloads: new Set(),
      handedOn: new Map(),
      syncType: 'default',
      isCanceled: () => false,
      isOnline: () => true,
      isResuming: () => false,
      sendImportTask: async (task) => void handedOn.push(task),
      onAuthFailure: () => undefined,
      onTaskEnded: () => undefined,
      onDrain: () => undefined,
      sendStatistics: () => undefined,
    };
    queue = new DownloadMessagesQueue(host, true);
    // Has to resolve although the signal is aborted: a rejection would end the test before the
    // check.
    await queue.downloadMsgsAndStoreToLocal({ folderId: '2', messageIds: ['101', '102'] }, stop.signal);

    expect({ archives: fs.readdirSync(folder).filter((name) => name.endsWith('.tgz')), handedOn, ids: [...host.handedOn.keys()] }).toEqual({ archives: [], handedOn: [], ids: [] });
  });
});
