import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';

const MESSAGE = '.eml';
const SIDE = '.meta';
const ROW_FILE = /^([1-9][0-9]{0,15})\.eml$/;

/** The entries of a folder's directory that a refresh works with, each group in name order. */
export interface FolderEntries {
  /** Regular files named "<stem>.eml". */
  messageFiles: string[];
  /** Regular files named "<stem>.meta", by stem. */
  sideFiles: Set<string>;
  /** Real directories (never links): the subfolders. */
  directories: string[];
}

export const stemOf = (fileName: string): string => fileName.slice(0, fileName.length - MESSAGE.length);
export const sideFileOf = (messageFile: string): string => `${stemOf(messageFile)}${SIDE}`;

/** The row id a file's name says it belongs to ("<id>.eml"), if any. */
export function rowIdOfName(fileName: string): number | undefined {
  const match = ROW_FILE.exec(fileName);
  return match === null ? undefined : Number(match[1]);
}

/**
 * Lists a directory without following links: names starting with "." (the store's files in the making) and
 * anything that is not a regular file or a directory are none of the refresh's business.
 */
export async function listFolderEntries(dir: string): Promise<FolderEntries> {
  const entries: Dirent[] = await fsp.readdir(dir, { withFileTypes: true });
  const out: FolderEntries = { messageFiles: [], sideFiles: new Set(), directories: [] };
  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith('.')) continue;
    if (entry.isDirectory()) out.directories.push(name);
    else if (!entry.isFile()) continue;
    else if (name.length > MESSAGE.length && name.endsWith(MESSAGE)) out.messageFiles.push(name);
    else if (name.length > SIDE.length && name.endsWith(SIDE)) out.sideFiles.add(name);
  }
  out.messageFiles.sort();
  out.directories.sort();
  return out;
}
