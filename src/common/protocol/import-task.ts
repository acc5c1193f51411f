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

/** The fields of a server message that change without its content: what a metadata update may write. */
export const MESSAGE_UPDATABLE_FIELDS = ['flags', 'tagNames', 'tags', 'revision', 'changeDate', 'modifiedSequence'] as const;

export interface MessageMetadata {
  flags?: string;
  tagNames?: string;
  tags?: string;
  revision?: number;
  changeDate?: number;
  modifiedSequence?: number;
}

/** A server message record whose metadata changed. */
export interface ImportMessageUpdate extends MessageMetadata {
  id: string | number;
  [field: string]: unknown;
}

/** The updatable fields a record holds; every other field (the folder, the id) is left out. */
export function updatableFieldsOf(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const field of MESSAGE_UPDATABLE_FIELDS) if (record[field] !== undefined) fields[field] = record[field];
  return fields;
}
