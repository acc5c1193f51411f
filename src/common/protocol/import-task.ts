/** A unit of work for the import worker, from the sync worker's downloads, updates and moves. */
export type ImportTask =
  | { action: 'MESSAGE_NEW'; payload: { archivedFolderPath: string; messages: string[]; failedCount?: number } }
  | {
      action: 'MESSAGE_UPDATE';
      payload:
        | { messages: ImportMessageUpdate[]; archivedFolderPath?: undefined; failedCount?: number }
        | { archivedFolderPath: string; messages: string[]; failedCount?: number };
    }
  | { action: 'MESSAGE_MOVE'; payload: { op: 'move'; folderId: string; messages: number[]; failedCount?: number } };

export type ImportAction = ImportTask['action'];

/** A server message record whose metadata changed. */
export interface ImportMessageUpdate {
  id: string | number;
  flags?: string;
  tagNames?: string;
  tags?: string;
  revision?: number;
  changeDate?: number;
  modifiedSequence?: number;
  [field: string]: unknown;
}
