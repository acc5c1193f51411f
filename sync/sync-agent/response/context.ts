import type { ImportTask } from '../../../src/common/protocol/import-task.js';
import type { SyncType } from '../../constants.js';
import type { DownloadResult } from '../../api-client/index.js';
import type { SyncStatistics } from '../statistics.js';

export interface LocalFolderRecord {
  id: string | number;
  name?: unknown;
  parentFolderId?: unknown;
  nonFolderItemCount?: unknown;
  [field: string]: unknown;
}

export interface LocalMessageRecord {
  id: string | number;
  folderId?: unknown;
  flags?: unknown;
  [field: string]: unknown;
}

/** What processing needs of the local store client (the worker's `NorvanLocalClient` has this shape). */
export interface LocalStorePort {
  createFolder(options?: unknown): Promise<unknown>;
  action(type?: unknown, variables?: unknown, syncMeta?: { syncToRemote?: boolean }): Promise<unknown>;
  getMessagesMetadata(options?: unknown): Promise<unknown>;
  databaseAgent: {
    getFolders(local?: boolean): Promise<LocalFolderRecord[] | undefined>;
    getFolderDetails(conditions: Record<string, unknown>, local?: boolean): Promise<LocalFolderRecord | undefined>;
    updateFolderFields(conditions: Record<string, unknown>, fields: Record<string, unknown>, local?: boolean): Promise<number>;
  };
}

export interface DownloadTaskPayload {
  folderId: string;
  messageIds: string[];
  failedCount?: number;
}

/** The agent's side of response processing. */
export interface ProcessingContext {
  readonly syncType: SyncType;
  isCanceled(): boolean;
  readonly local: LocalStorePort;
  readonly statistics: SyncStatistics;
  /** Ids in download tasks not yet finished: queued once, never again. */
  readonly pendingDownloads: Set<string>;
  /** Ids whose archive was handed on in this worker's life, with their folder: their row may not be there yet. */
  readonly handedOn: Map<string, string>;
  /**
   * Ids deleted on the server while their archive was on its way to the import: their row may be written
   * after the deletion was applied, so each later response deletes them again once they are there. The
   * value counts the responses left before the id is forgotten.
   */
  readonly lateDeletes: Map<string, number>;
  /** Stores one download task; its row is committed when this returns. */
  queueDownload(payload: DownloadTaskPayload): void;
  /** Hands an import task on; completes when it left this process. */
  sendImportTask(task: ImportTask): Promise<void>;
  downloadArchive(ids: string[]): Promise<DownloadResult>;
  onDiskFull(code: string): void;
}

/** What a response asked for that could not be recorded: its token must not be stored. */
export interface ProcessingOutcome {
  incomplete: string[];
}
