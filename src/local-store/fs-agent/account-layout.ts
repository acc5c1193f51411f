import path from 'node:path';
import { assertSafeName, confinePath } from '../../common/confine-path.js';
import { LOG_FOLDER, PST_EXTRACTED_LOG_FILE } from '../constants/index.js';

/** Directory beside the user-data directory that holds one folder per account. */
export const STORAGE_FOLDER = 'storage';

/**
 * Database files of the account folder: the store's own and the workers' state and queue files. Nothing
 * taken from outside input may ever be written over them (or over their journal side files).
 */
export const STORE_FILES: readonly string[] = Object.freeze([
  'db.sqlite',
  'sync.sqlite',
  'task-queue.sqlite',
  'offline-queue.sqlite',
  'sync-db.sqlite',
  'db-task-queue.sqlite',
]);

const JOURNAL_SUFFIX = /-(wal|shm|journal)$/;

/** True for a store database file name or one of its journal files, in any letter case (Windows and macOS ignore it). */
export function isStoreFileName(name: string): boolean {
  return STORE_FILES.includes(name.toLowerCase().replace(JOURNAL_SUFFIX, ''));
}

/** The account folder "<U>/../storage/<account name>"; the name is one path segment. */
export function accountFolderFor(userDataPath: string, accountName: string): string {
  const storage = path.resolve(userDataPath, '..', STORAGE_FOLDER);
  return confinePath(storage, [assertSafeName(accountName, 'Account name')]);
}

/** The account's log folder "<U>/logs/<account name>". */
export function logFolderFor(userDataPath: string, accountName: string): string {
  return confinePath(userDataPath, [LOG_FOLDER, assertSafeName(accountName, 'Account name')]);
}

/** The result file of one PST extraction: "<log folder>/logs/<PST file name>/extraction-result.log". */
export function pstResultFileFor(logFolder: string, pstFileName: string): string {
  return confinePath(logFolder, [LOG_FOLDER, assertSafeName(pstFileName, 'PST file name'), PST_EXTRACTED_LOG_FILE]);
}
