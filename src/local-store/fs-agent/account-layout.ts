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

/** Prefix of the directory of a top-level folder whose own name belongs to the store (see `folderDirectoryName`). */
export const RESERVED_FOLDER_PREFIX = 'nd~';

/**
 * True for a name directly in the account folder that a folder may not take as its directory: a store database
 * or its journal, a name beginning with "." (the store's staging and pending names), or one that begins like an
 * escaped name itself (so the escape stays one-to-one).
 */
export function isReservedTopLevelName(name: string): boolean {
  // "." and ".." are no names: path confinement refuses them.
  if (name === '.' || name === '..') return false;
  return name.startsWith('.') || isStoreFileName(name) || name.toLowerCase().startsWith(RESERVED_FOLDER_PREFIX);
}

/**
 * The directory name of a top-level folder: its own name, or for a reserved one the name behind a prefix that
 * nothing of the store uses. The folder keeps the server's `absFolderPath`; only its place on disk differs.
 */
export function folderDirectoryName(name: string): string {
  return isReservedTopLevelName(name) ? `${RESERVED_FOLDER_PREFIX}${name}` : name;
}

/** Folder path segments (relative to the account folder) as directories on disk: the first may be escaped. */
export function diskSegments(segments: readonly string[]): string[] {
  const [first, ...rest] = segments;
  return first === undefined ? [] : [folderDirectoryName(first), ...rest];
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
