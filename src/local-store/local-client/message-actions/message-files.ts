import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertSafeName, confinePath } from '../../../common/confine-path.js';
import { PRIVATE_FILE_MODE } from '../../../common/private-files.js';
import type { FileSystemAgent } from '../../fs-agent/index.js';

const MESSAGE_EXTENSION = '.eml';

/** A message file: its folder's path as stored ("/nd-localfolders/Inbox") and its key. */
export interface MessageFileRef {
  dir: string;
  name: string;
}

/** The file on disk, confined to the account folder; the key must be one plain name. */
export function messageFilePath(fsAgent: FileSystemAgent, ref: MessageFileRef): string {
  const name = `${assertSafeName(ref.name, 'Message file name')}${MESSAGE_EXTENSION}`;
  return confinePath(fsAgent.getFolderDiskPath(ref.dir), [name]);
}

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

export async function fileExists(full: string): Promise<boolean> {
  try {
    await fsp.access(full);
    return true;
  } catch {
    return false;
  }
}

export type LinkOutcome = 'linked' | 'missing' | 'taken';

// Where hard links are not available, a flushed exclusive copy gives the same guarantee: never over another file.
async function copyExclusive(from: string, to: string): Promise<void> {
  const bytes = await fsp.readFile(from);
  const handle = await fsp.open(to, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fsp.rm(to, { force: true });
    throw error;
  }
  await handle.close();
}

/**
 * Gives the file a second name in its new place without touching any existing file there: until the old
 * name is removed, whichever folder the database names holds the message.
 */
export async function linkWithoutOverwrite(from: string, to: string): Promise<LinkOutcome> {
  try {
    await fsp.link(from, to);
    return 'linked';
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') return 'taken';
    if (code === 'ENOENT' && !(await fileExists(from))) return 'missing';
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'EMLINK' || code === 'ENOSYS') {
      try {
        await copyExclusive(from, to);
        return 'linked';
      } catch (copyError) {
        if (codeOf(copyError) === 'EEXIST') return 'taken';
        throw copyError;
      }
    }
    throw error;
  }
}

/** Removes a file; one already gone counts as removed. */
export async function removeFile(full: string): Promise<void> {
  try {
    await fsp.unlink(full);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

/** Two names of one message: the same file, or the same bytes where a copy stood in for a link. */
export async function sameContent(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
  if (sa.ino === sb.ino && sa.dev === sb.dev && sa.ino !== 0) return true;
  if (sa.size !== sb.size) return false;
  const [ba, bb] = await Promise.all([fsp.readFile(a), fsp.readFile(b)]);
  return ba.equals(bb);
}

/** Makes new directory entries survive a power cut; refused on some platforms, which is harmless. */
export async function syncDirectories(files: readonly string[]): Promise<void> {
  for (const dir of new Set(files.map((file) => path.dirname(file)))) {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(dir, fsConstants.O_RDONLY);
      await handle.sync();
    } catch {
      /* not supported here */
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
}
