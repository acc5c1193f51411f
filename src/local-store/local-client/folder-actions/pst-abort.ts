import { assertSafeName } from '../../../common/confine-path.js';
import { logger } from '../../../logger/index.js';
import { FS_FOLDERS, LOCAL_FOLDER_IDS } from '../../constants/index.js';
import { formatOSPathToDB } from '../../fs-agent/index.js';
import type { LocalClientContext } from '../context.js';
import { foldName } from '../folders/folder-name-check.js';
import { selectLocalFolderRowIdByPath } from '../../db-agent/folder-rows.js';
import { selectLocalMidsOfFolder } from '../../db-agent/message-rows.js';

const moduleName = 'NorvanLocalClient::_handlePstAbortAction';
const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** The names of the files a folder's stored messages own: their row ids, or the Message-ID names a refresh could not rename. */
function ownedNames(ctx: LocalClientContext, folderId: number): Set<string> {
  const rows = selectLocalMidsOfFolder(ctx.databaseAgent.dbConnection, folderId);
  const names = new Set<string>();
  for (const row of rows) {
    names.add(`${row.id}.eml`);
    if (row.mid) names.add(`${row.mid.replace(/^<|>$/g, '')}.eml`);
  }
  return names;
}

const folderAt = (ctx: LocalClientContext, absFolderPath: string): { id: number } | undefined => {
  const id = selectLocalFolderRowIdByPath(ctx.databaseAgent.dbConnection, absFolderPath);
  return id === undefined ? undefined : { id };
};

async function removeDirectory(ctx: LocalClientContext, dir: string): Promise<void> {
  try {
    await ctx.fileSystemAgent.deleteFileOrDirectory(dir);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

/** Removes below `dir` whatever the database does not know: the extraction's files, never a stored import's. */
async function removeUnknown(ctx: LocalClientContext, dir: string): Promise<void> {
  const folder = folderAt(ctx, dir);
  if (folder === undefined) {
    await removeDirectory(ctx, dir);
    return;
  }
  let entries: string[];
  try {
    entries = await ctx.fileSystemAgent.readUserDirectoryContents(dir);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw error;
  }
  const owned = ownedNames(ctx, folder.id);
  for (const entry of entries) {
    const stat = await ctx.fileSystemAgent.getFileStat(dir, entry);
    if (stat.isDirectory()) await removeUnknown(ctx, formatOSPathToDB(dir, entry));
    else if (!owned.has(entry)) await removeDirectory(ctx, formatOSPathToDB(dir, entry));
  }
}

/**
 * Clears what an aborted PST extraction wrote below the local folder of that name. Folders and messages the
 * database already holds (an earlier import of the same name) stay with their files. Fails with the database's
 * or the file system's error.
 */
export async function _handlePstAbortAction(ctx: LocalClientContext, pstRootFolderName: unknown): Promise<void> {
  const name = assertSafeName(String(pstRootFolderName ?? ''), 'PST folder name');
  const dir = formatOSPathToDB(FS_FOLDERS.mailLocal, name);
  // PST imports run where names differing in letter case are one directory: an earlier import so named is this one.
  const wanted = foldName(name);
  const top = ((await ctx.databaseAgent.getFolders(true)) ?? []).find(
    (folder) => String(folder.parentFolderId) === String(LOCAL_FOLDER_IDS.ROOT) && typeof folder.name === 'string' && foldName(folder.name) === wanted,
  );
  logger.info('Removing what the aborted extraction of %s wrote; stored folder: %s', name, String(top?.id ?? 'none'), { moduleName });
  await removeUnknown(ctx, top === undefined ? dir : String(top.absFolderPath));
}
