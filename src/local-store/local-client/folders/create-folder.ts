import { DB_PATH_SEPERATOR, FS_FOLDERS, LOCAL_FOLDER_IDS, LOCAL_FOLDER_NAME } from '../../constants/index.js';
import type { FolderRecord } from '../../db-agent/index.js';
import { formatOSPathToDB } from '../../fs-agent/index.js';
import type { PlainRecord } from '../../utils/records.js';
import { logger } from '../../../logger/index.js';
import type { LocalClientContext } from '../context.js';
import { folderFault, INVALID_NAME_TEXT, RESERVED_NAME_TEXT, type FolderFault } from './folder-fault.js';
import { isUsableFolderName, _throwErrorIfFolderExist } from './folder-name-check.js';
import { clientLogModule } from '../log-module.js';

const mod = clientLogModule;

export interface CreateFolderOptions extends PlainRecord {
  name?: string;
  parentFolderId?: unknown;
  deletable?: unknown;
  isLocalFolder?: boolean;
  absFolderPath?: string;
}

/**
 * Creates a local folder (under its parent's path) or a server folder (at the path the sync worker gives):
 * name check first, then its directory, then its row. Answers `{id}`, a fault record, or nothing after a
 * logged failure.
 */
export async function createFolder(ctx: LocalClientContext, options: CreateFolderOptions = {}): Promise<{ id: string | number } | FolderFault | undefined> {
  const { name: givenName, parentFolderId, deletable, isLocalFolder = false, absFolderPath: givenPath = DB_PATH_SEPERATOR, ...further } = options;
  const name = typeof givenName === 'string' ? givenName : '';
  let path: string;
  let parent: unknown;
  if (isLocalFolder) {
    const parentId = parentFolderId ? parentFolderId : LOCAL_FOLDER_IDS.ROOT;
    const parentRow = await ctx.databaseAgent.getFolderDetails({ id: parentId }, true);
    if (parentRow === undefined) throw new Error('Root or Parent Folder details not found.');
    path = formatOSPathToDB(String(parentRow.absFolderPath), name);
    parent = parentId;
  } else {
    path = givenPath;
    parent = parentFolderId ?? 0;
    // A server folder's path comes with the request: it may not step out of its place nor into the local folders.
    const pieces = String(path).split(/[\\/]/).filter((piece) => piece !== '');
    if (pieces.some((piece) => piece === '.' || piece === '..')) return folderFault(INVALID_NAME_TEXT, name, 'mail.INVALID_NAME');
    if (pieces[0]?.toLowerCase() === LOCAL_FOLDER_NAME) return folderFault(RESERVED_NAME_TEXT, name);
  }
  // Only the server's root folders go without a name: any other nameless folder would share its parent's directory.
  if (name === '' && path !== DB_PATH_SEPERATOR) return folderFault(INVALID_NAME_TEXT, name, 'mail.INVALID_NAME');
  if (name !== '' && path !== DB_PATH_SEPERATOR && String(parent) !== '0') {
    const fault = await _throwErrorIfFolderExist(ctx, { name, parentFolderId: parent, isLocalFolder });
    if (fault !== undefined) return fault;
  }
  try {
    // The server's root folders exist in the database only.
    if (name !== '' && path !== DB_PATH_SEPERATOR) await ctx.fileSystemAgent.createNewFolder(path);
    const row: PlainRecord = {
      ...further,
      name,
      local: isLocalFolder,
      absFolderPath: path,
      parentFolderId: parent,
      deletable: typeof deletable === 'boolean' ? deletable : false,
    };
    const ids = await ctx.databaseAgent.createFolder(row);
    if (ids === undefined || ids[0] === undefined) throw new Error('The folder row was not inserted');
    return { id: ids[0] };
  } catch (error) {
    logger.error('In create folder %j', error, mod('createFolder'));
    return undefined;
  }
}

/** The local folder mirroring a server folder (at "/nd-localfolders" + its path), made when missing. */
export async function getLocalFolderByRemoteFolder(
  ctx: LocalClientContext,
  { name, absFolderPath }: { name: string; absFolderPath: string },
): Promise<FolderRecord | { id: string | number; absFolderPath: string } | false | undefined> {
  const localPath = `${FS_FOLDERS.mailLocal}${absFolderPath}`;
  const existing = await ctx.databaseAgent.getFolderDetails({ absFolderPath: localPath, name }, true);
  if (existing !== undefined) return existing;
  const created = await _createFolderRecursively(ctx, localPath);
  logger.info('Created new local folder %j', created, mod('getLocalFolderByRemoteFolder'));
  return created;
}

/**
 * Creates the missing folders of a local path from its deepest existing ancestor down. No name check:
 * the names come from existing server folders. False after a failed insert (folders made before stay).
 */
export async function _createFolderRecursively(
  ctx: LocalClientContext,
  absFolderPath: string,
  missing: string[] = [],
): Promise<{ id: string | number; absFolderPath: string } | false | undefined> {
  const moduleName = mod('_createFolderRecursively');
  let path = absFolderPath;
  const names = [...missing];
  let current: { id: string | number; absFolderPath: string } | undefined;
  for (;;) {
    const cut = path.lastIndexOf(DB_PATH_SEPERATOR);
    const parentPath = path.slice(0, cut) || DB_PATH_SEPERATOR;
    const segment = path.slice(cut + 1);
    if (parentPath === DB_PATH_SEPERATOR) {
      logger.info('Path reached to ROOT: %s', segment, moduleName);
      return undefined;
    }
    names.unshift(segment);
    const found = await ctx.databaseAgent.getFolderDetails({ absFolderPath: parentPath }, true);
    if (found !== undefined) {
      current = { id: found.id, absFolderPath: String(found.absFolderPath) };
      break;
    }
    path = parentPath;
  }
  // The names come from the server, but each becomes a directory: one that is empty, "." or ".." would land
  // the folder on its parent's or grandparent's directory.
  const unusable = names.find((folderName) => !isUsableFolderName(folderName));
  if (unusable !== undefined) {
    logger.warn('Unable to create folder %j', { folderName: unusable, newFolderId: undefined }, moduleName);
    return false;
  }
  let folder: { id: string | number; absFolderPath: string } = current;
  for (const folderName of names) {
    const childPath: string = `${folder.absFolderPath}${DB_PATH_SEPERATOR}${folderName}`;
    await ctx.fileSystemAgent.createNewFolder(childPath);
    const newFolderId = await ctx.databaseAgent.createFolder({
      name: folderName,
      local: true,
      absFolderPath: childPath,
      parentFolderId: folder.id ?? LOCAL_FOLDER_IDS.ROOT,
      deletable: true,
      view: 'message',
    });
    if (newFolderId === undefined || newFolderId[0] === undefined) {
      logger.warn('Unable to create folder %j', { folderName, newFolderId }, moduleName);
      return false;
    }
    folder = { id: String(newFolderId[0]), absFolderPath: childPath };
    logger.info('Created new folder: %j', { folderName, newFolderId, folderDetails: folder }, moduleName);
  }
  return { id: folder.id, absFolderPath: folder.absFolderPath };
}
