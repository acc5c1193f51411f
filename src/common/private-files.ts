import fsp from 'node:fs/promises';
import path from 'node:path';

/** Files of the user data are for their owner alone: mail, preferences, tokens in logs, databases. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Windows has no such bits (its access lists are inherited from the profile folder). */
const HAS_MODES = process.platform !== 'win32';

/**
 * Takes group and other access away from each existing path: a directory of 0700 keeps everything below it
 * private too, so the directories and the files beside them are enough, without a walk of the mail tree.
 * Missing paths are passed over; other failures reject.
 */
export async function tightenPrivate(paths: readonly string[]): Promise<number> {
  if (!HAS_MODES) return 0;
  let changed = 0;
  for (const target of paths) {
    const stat = await fsp.lstat(target).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (stat === undefined || stat.isSymbolicLink()) continue;
    const wanted = stat.isDirectory() ? PRIVATE_DIR_MODE : stat.mode & 0o700;
    if ((stat.mode & 0o777) === wanted) continue;
    await fsp.chmod(target, wanted);
    changed += 1;
  }
  return changed;
}

/** A directory and the files directly in it (not its subdirectories' contents). */
export async function tightenDirectory(dir: string): Promise<number> {
  const names = await fsp.readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return [] as string[];
    throw error;
  });
  return tightenPrivate([dir, ...names.map((name) => path.join(dir, name))]);
}
