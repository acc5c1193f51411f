import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.js';

function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

// Directory fsync makes the rename itself durable; some platforms refuse it on directories, which is harmless.
async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    /* not supported here */
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface AtomicWriteOptions {
  /** Create missing parent directories first (private to the owner). */
  mkdir?: boolean;
  /** File mode of the new file; private to the owner unless given. */
  mode?: number;
  /**
   * false: no wait for the disk. A crash of the process still leaves the old file or the whole new one; only a
   * crash of the machine may lose the write. For records no more durable than the files they describe.
   */
  flush?: boolean;
}

/**
 * Writes `data` to `target` so that a crash leaves either the old file or the whole new one: a temporary
 * file in the same directory is written and flushed, then renamed over the target.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  if (options.mkdir === true) await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = tempNameFor(target);
  const handle = await fsp.open(temp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(data);
      if (options.flush !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (options.flush !== false) await syncDirectory(dir);
}

/** Synchronous twin of `writeFileAtomic`, for code that must not yield between the decision and the write. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(target);
  if (options.mkdir === true) fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = tempNameFor(target);
  const fd = fs.openSync(temp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, data);
      if (options.flush !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  if (options.flush === false) return;
  try {
    const dfd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dfd);
    } finally {
      fs.closeSync(dfd);
    }
  } catch {
    /* not supported here */
  }
}
