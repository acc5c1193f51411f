import { LOCAL_FOLDER_IDS, REMOTE_FOLDER_IDS, REMOTE_ROOT_FOLDER } from '../../constants/index.js';
import type { FolderRecord } from '../../db-agent/index.js';

const LOCAL_STANDARD = new Set<number>(Object.values(LOCAL_FOLDER_IDS));
const SERVER_SYSTEM = new Set<number>(Object.values(REMOTE_FOLDER_IDS));

export const isLocalFolder = (folder: FolderRecord): boolean => Number(folder.local) === 1;

/** The root of a family, or any folder whose directory would be the account folder itself. */
export function isRootFolder(folder: FolderRecord): boolean {
  const path = typeof folder.absFolderPath === 'string' ? folder.absFolderPath : '';
  if (path.split('/').filter((piece) => piece !== '').length === 0) return true;
  if (String(folder.parentFolderId) === '0') return true;
  const id = Number(folder.id);
  return isLocalFolder(folder) ? id === LOCAL_FOLDER_IDS.ROOT : id === REMOTE_FOLDER_IDS.ROOT || id === REMOTE_ROOT_FOLDER;
}

/**
 * Folders that must stay where they are: the roots, the local standard folders (the store finds them by id),
 * and, when the web client asks, the server's system folders (a change the server makes is mirrored).
 */
export function isFixedFolder(folder: FolderRecord, fromWebClient: boolean): boolean {
  if (isRootFolder(folder)) return true;
  const id = Number(folder.id);
  if (isLocalFolder(folder)) return LOCAL_STANDARD.has(id);
  return fromWebClient && SERVER_SYSTEM.has(id);
}

export class FixedFolderError extends Error {
  override readonly name = 'FixedFolderError';
  constructor(action: string, folder: FolderRecord) {
    super(`Folder ${String(folder.id)} cannot be ${action}: it is a root or a standard folder`);
  }
}
