import { LOCAL_FOLDER_IDS, LOCAL_FOLDER_NAME } from '../../constants/index.js';
import type { LocalClientContext } from '../context.js';
import { folderFault, INVALID_NAME_TEXT, NAME_TAKEN_TEXT, RESERVED_NAME_TEXT, type FolderFault } from './folder-fault.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A name becomes one directory: it may hold no separator or control character, and may not be "." or "..". */
export function isUsableFolderName(name: string): boolean {
  return name.trim().length > 0 && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !CONTROL.test(name);
}

/** Names equal when case-folded (in every script) and normalised, as case-insensitive file systems see them. */
export function foldName(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase();
}

/**
 * A folder fault record when `name` cannot be a new folder under the parent: reserved, unusable on disk,
 * or taken by a sibling of the same family in any letter case; nothing when it is free.
 */
export async function _throwErrorIfFolderExist(
  ctx: LocalClientContext,
  { name, parentFolderId, isLocalFolder }: { name: string; parentFolderId: unknown; isLocalFolder: boolean },
  exceptFolderId?: unknown,
): Promise<FolderFault | undefined> {
  if (name.toLowerCase() === LOCAL_FOLDER_NAME) return folderFault(RESERVED_NAME_TEXT, name);
  if (!isUsableFolderName(name)) return folderFault(INVALID_NAME_TEXT, name, 'mail.INVALID_NAME');
  const parent = isLocalFolder && !parentFolderId ? LOCAL_FOLDER_IDS.ROOT : parentFolderId;
  if (parent === undefined || parent === null) return undefined;
  // Only the parent's own folders can clash; folding every script's case covers what LIKE's ASCII folding would find.
  const siblings = (await ctx.databaseAgent.getChildFolderNames(String(parent), isLocalFolder)) ?? [];
  const wanted = foldName(name);
  const clash = siblings.find((f) => typeof f.name === 'string' && foldName(f.name) === wanted && String(f.id) !== String(exceptFolderId));
  return clash === undefined ? undefined : folderFault(NAME_TAKEN_TEXT, name);
}
