import path from 'node:path';

/** The tool's certificate store: a folder in the user-data directory, named to the tool by this variable. */
export const SMIME_STORE_DIR_ENV = 'NORVAN_SMIME_STORE_DIR';
export const SMIME_STORE_FOLDER = 'smime-store';
/** The store's passphrase: a file holding it (preferred), or the passphrase itself. */
export const SMIME_PASSPHRASE_FILE_ENV = 'NORVAN_SMIME_PASSPHRASE_FILE';
export const SMIME_PASSPHRASE_ENV = 'NORVAN_SMIME_PASSPHRASE';
/** A time limit in milliseconds for one tool run, instead of the default. */
export const SMIME_TOOL_TIMEOUT_ENV = 'NORVAN_SMIME_TOOL_TIMEOUT_MS';
/** "0": the tool is started for every operation, not forked by its server. */
export const SMIME_TOOL_SERVER_ENV = 'NORVAN_SMIME_TOOL_SERVER';

export function smimeStoreDir(userDataDir: string): string {
  return path.join(userDataDir, SMIME_STORE_FOLDER);
}
