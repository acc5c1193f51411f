import { logger } from '../../logger/index.js';
import type { PlainRecord } from '../utils/records.js';
import { primaryValueOf } from './message-key.js';

/** The id the web client sees: the row's `serverId` when set, else its `id`, as decimal text. */
export const getPrimaryValue = primaryValueOf;

const isFalse = (value: unknown): boolean => value === false || value === 0;

/**
 * A condition for a remote item names it by its server id: `id` (for folders `folderId` when given) moves to
 * `serverId`. A local item keeps its row `id`.
 */
export function transformServerId(record: PlainRecord, isLocal: unknown, isFolder: boolean): PlainRecord {
  const out: PlainRecord = { ...record };
  if (!isLocal || isFalse(record.local)) {
    const serverId = isFolder && record.folderId !== undefined ? record.folderId : record.id;
    delete out.id;
    if (isFolder) delete out.folderId;
    if (serverId !== undefined) out.serverId = serverId;
  }
  logger.debug('Transformed server id. obj: %j and isLocal: %s', out, String(isLocal), { moduleName: 'DBAgent::transformServerId' });
  return out;
}

/** A folder row with its `id` replaced by its primary value. */
export function normaliseFolderResponse<T extends PlainRecord>(row: T): T & { id: string } {
  return { ...row, id: getPrimaryValue(row) };
}
