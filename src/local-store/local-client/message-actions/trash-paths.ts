import { FS_FOLDERS } from '../../constants/index.js';

const within = (path: string, root: string): boolean => path === root || path.startsWith(`${root}/`);

/** The local Trash, the server Trash, and their subfolders: mail put there counts as read. */
export function isTrashPath(absFolderPath: unknown): boolean {
  if (typeof absFolderPath !== 'string') return false;
  return within(absFolderPath, FS_FOLDERS.mailTrash) || within(absFolderPath, FS_FOLDERS.remoteTrash);
}
