/*
 * Keeps the counts of one sync run, both as sets of ids and as plain numbers that other code
 * raises directly. The numeric totals are re-read from the set sizes after each change, so an id
 * reported twice counts once. block() lays these counters out next to the API client's own request
 * counts, which are read at the moment of the call.
 */
import type { ClientStatistics } from '../api-client/sync-api-client.js';

/** Counters of one sync run; `noOfBatchSendToDB` and `startSyncTime` live across runs. */
export class SyncStatistics {
  totalItemsToProcess = 0;
  itemsToProcessSet = new Set<string>();
  itemsProcessed = 0;
  itemsProcessedSet = new Set<string>();
  itemsNotProcessed = 0;
  itemsNotProcessedSet = new Set<string>();
  downloadedMessages = 0;
  msgDownloadRequested = 0;
  folderSyncQUEUEBatches = 0;
  totalSyncQUEUERequested = 0;
  folderSyncQUEUECompleted = 0;
  taskFailed = 0;
  noOfBatchSendToDB = 0;
  startSyncTime: number | undefined;
  endSyncTime: number | undefined;
  startTime: string | undefined;

  /**
   * The sets are replaced rather than emptied. Clearing startTime matters because the agent fills
   * it only while it is undefined, so a value left here would show up in the next run's reports.
   */
  reset(): void {
    this.endSyncTime = undefined;
    this.startTime = undefined;
    this.downloadedMessages = 0;
    this.msgDownloadRequested = 0;
    this.folderSyncQUEUECompleted = 0;
    this.totalSyncQUEUERequested = 0;
    this.folderSyncQUEUEBatches = 0;
    this.taskFailed = 0;
    this.totalItemsToProcess = 0;
    this.itemsProcessed = 0;
    this.itemsNotProcessed = 0;
    this.itemsToProcessSet = new Set();
    this.itemsProcessedSet = new Set();
    this.itemsNotProcessedSet = new Set();
  }

  /**
   * Adding a and b, then b and c, gives a total of 3, not 4.
   */
  addToProcess(ids: Iterable<string>): void {
    for (const id of ids) this.itemsToProcessSet.add(id);
    this.totalItemsToProcess = this.itemsToProcessSet.size;
  }

  /**
   * An id that failed earlier and is now done leaves the failed set, so a successful retry lowers
   * the failed count as well as raising the processed one.
   */
  markProcessed(ids: Iterable<string>): void {
    for (const id of ids) {
      this.itemsProcessedSet.add(id);
      this.itemsNotProcessedSet.delete(id);
    }
    this.itemsProcessed = this.itemsProcessedSet.size;
    this.itemsNotProcessed = this.itemsNotProcessedSet.size;
  }

  markNotProcessed(ids: Iterable<string>): void {
    for (const id of ids) this.itemsNotProcessedSet.add(id);
    this.itemsNotProcessed = this.itemsNotProcessedSet.size;
  }

  /** The statistics block of the status reports. */
  block(client: ClientStatistics, totalTimeTaken?: number): Record<string, unknown> {
    // Pending is the total less the processed ids, so failed ids of that total are still in it:
    // with 10 in total, 7 processed and 2 failed, Pending is 3 and Failed is 2.
    return {
      start_Time: this.startTime,
      Total_Item: this.totalItemsToProcess,
      Download_Requested: this.msgDownloadRequested,
      Downloaded: this.downloadedMessages,
      Completed: this.itemsProcessed,
      Pending: this.totalItemsToProcess - this.itemsProcessed,
      Failed: this.itemsNotProcessed,
      Total_folderSync_Batches: this.folderSyncQUEUEBatches,
      Total_SyncQUEUE_Requested: this.totalSyncQUEUERequested,
      Total_Sync_QUEUE_Completed: this.folderSyncQUEUECompleted,
      Total_Sync_QUEUE_Failed: this.taskFailed,
      No_Batch_Send_To_DB: this.noOfBatchSendToDB,
      GetMessage_Batch_Requested: client.getMsgsRequested,
      GetMessage_Batch_Completed: client.getMsgsReqCompleted,
      GetMessage_Batch_Failed: client.failedGetMessageCount,
      ...(totalTimeTaken !== undefined ? { Total_Time_Taken: totalTimeTaken } : {}),
    };
  }
}
