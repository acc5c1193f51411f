/** The sync state the web client shows, sent to it unchanged on "setSyncStatus". */
export interface SyncStatusRecord {
  isLoading: boolean;
  canceled: boolean;
  /** An error code or text (for example "ENOSPC"); false or absent when none. */
  error: string | boolean | null;
  selectedDate?: number;
  latestCompletedSyncDate?: number;
  [field: string]: unknown;
}
