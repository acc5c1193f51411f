import path from 'node:path';
import { DB_PATH_SEPERATOR } from '../constants/index.js';

/** A database folder path ("/nd-localfolders/Inbox") in the platform's form, relative to the account folder. */
export function formatDBPathToOS(dbPath = ''): string {
  return path.join(...dbPath.split(DB_PATH_SEPERATOR));
}

/** Joins pieces with "/"; a first piece of exactly "/" keeps the result rooted. No normalisation is done. */
export function formatOSPathToDB(...pieces: string[]): string {
  if (pieces[0] === DB_PATH_SEPERATOR) return DB_PATH_SEPERATOR + pieces.slice(1).join(DB_PATH_SEPERATOR);
  return pieces.join(DB_PATH_SEPERATOR);
}

// Callers hand folder paths in either form; on Windows the OS form uses backslashes, elsewhere a backslash is an ordinary character.
const SEPARATORS = process.platform === 'win32' ? /[\\/]/ : /\//;

/** The components of a folder path in either form, empty pieces dropped. */
export function pathSegments(folderPath: string): string[] {
  if (typeof folderPath !== 'string') throw new TypeError('Folder path must be text');
  return folderPath.split(SEPARATORS).filter((piece) => piece !== '');
}
