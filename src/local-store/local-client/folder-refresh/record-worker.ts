// A thread of the refresh's record pool: the record of one message file, or why there is none.
import { serializeError, type SerializedError } from '../../../common/errors.js';
import { messageFileRecord } from '../../utils/message-file-record.js';
import type { DBMessageRecord } from '../../utils/records.js';

export interface RecordTask {
  file: string;
  folderId: string | number;
}

/** A failure travels as its fields: a thrown error crossing threads would lose its code. */
export type RecordAnswer = { record: DBMessageRecord } | { error: SerializedError };

export default async function buildRecord({ file, folderId }: RecordTask): Promise<RecordAnswer> {
  try {
    return { record: await messageFileRecord(file, folderId) };
  } catch (error) {
    return { error: serializeError(error) };
  }
}
