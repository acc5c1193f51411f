import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { confinePath, isInside, UnsafePathError } from '../../common/confine-path.js';
import { onFirstUse } from '../../common/on-first-use.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { isStoreFileName } from './account-layout.js';

// The archive reader loads with the first archive: opening a store only sweeps the staging directories.
const tarModule = onFirstUse(() => import('tar'));

const MESSAGE_FILE = /\.eml$/;
const SIDE_FILE = /\.eml\.meta$/;
const FILE_TYPES: readonly string[] = ['File', 'OldFile', 'ContiguousFile'];
const DIRECTORY_TYPES: readonly string[] = ['Directory', 'GNUDumpDir'];
/** Prefix of the per-archive staging directories inside the destination. */
export const EXTRACT_STAGING_PREFIX = '.nd-extract-';
/** A staging directory is exactly the prefix and the six characters that mkdtemp adds. */
const STAGING_NAME = /^\.nd-extract-[A-Za-z0-9]{6}$/;
/** Written into every staging directory first: an archive brings only message files, so it cannot plant one. */
const STAGING_MARKER = '.nd-staging';

/** A server archive holds one download batch of messages; far more than this is no archive of ours. */
export const MAX_ARCHIVE_ENTRIES = 20_000;
export const MAX_ARCHIVE_BYTES = 4 * 1024 * 1024 * 1024;

export interface ExtractOptions {
  /** The directory name of a top-level entry, when the destination is the account folder. */
  topLevelName?: (name: string) => string;
  /** Entries of any kind the archive may hold (default MAX_ARCHIVE_ENTRIES). */
  maxEntries?: number;
  /** Bytes its files may hold together, as their headers say (default MAX_ARCHIVE_BYTES). */
  maxBytes?: number;
}

/** The archive is larger than an archive of the server may be; nothing of it is kept. */
export class ArchiveLimitError extends Error {
  readonly code = 'ARCHIVE_TOO_LARGE';
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveLimitError';
  }
}

interface EntryInfo {
  type: string;
  size?: number;
  mode?: number;
}

/**
 * Only message files, their side files and directories get through; links, devices and anything named like a
 * store database or a staging directory never reach the disk. Path escapes are left to tar itself, which fails the archive in strict mode.
 */
function admits(entryPath: string, entry: EntryInfo, escapesTopLevel: boolean): boolean {
  const segments = entryPath.split('/').filter((s) => s !== '' && s !== '.');
  // Where top-level names are escaped, a folder named like a store file gets a directory of its own.
  if (!escapesTopLevel && (segments.some(isStoreFileName) || segments[0]?.startsWith(EXTRACT_STAGING_PREFIX) === true)) return false;
  if (DIRECTORY_TYPES.includes(entry.type)) return true;
  if (!FILE_TYPES.includes(entry.type)) return false;
  const name = segments[segments.length - 1] ?? '';
  return MESSAGE_FILE.test(name) || SIDE_FILE.test(name);
}

/** The message key of a side file entry: its path without ".eml.meta", "/"-separated, without "./". */
function messageKey(entryPath: string): string {
  return path.posix.normalize(entryPath).replace(SIDE_FILE, '');
}

async function listFiles(dir: string, prefix: string[] = []): Promise<string[][]> {
  const out: string[][] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const segments = [...prefix, entry.name];
    if (entry.isDirectory()) out.push(...(await listFiles(path.join(dir, entry.name), segments)));
    else if (entry.isFile()) out.push(segments);
  }
  return out;
}

/** Refuses a target directory that, after following links already on disk, lies outside the destination. */
async function assertRealDirectoryInside(realRoot: string, dir: string): Promise<void> {
  const real = await fsp.realpath(dir);
  if (!isInside(realRoot, real, { allowRoot: true })) {
    throw new UnsafePathError(`Archive entry leaves its destination through a link: ${dir}`);
  }
}

/**
 * Reads the archive's headers only, and stops at the first entry past a limit: an oversized archive is refused
 * before anything of it is written (unpacking its allowed part first cost seconds and hundreds of megabytes).
 */
async function assertWithinLimits(archivePath: string, maxEntries: number, maxBytes: number): Promise<void> {
  const { size } = await fsp.stat(archivePath);
  if (size > maxBytes) throw new ArchiveLimitError(`The archive holds more than ${maxBytes} bytes; it was not extracted`);
  const source = fs.createReadStream(archivePath);
  let count = 0;
  let bytes = 0;
  const tar = await tarModule();
  const list = tar.t({
    onReadEntry: (entry) => {
      count += 1;
      bytes += Math.max(0, Number(entry.size ?? 0));
      if (count > maxEntries || bytes > maxBytes) {
        const what = count > maxEntries ? `more than ${maxEntries} entries` : `more than ${maxBytes} bytes`;
        source.destroy(new ArchiveLimitError(`The archive holds ${what}; it was not extracted`));
      }
      entry.resume();
    },
  });
  await pipeline(source, list);
}

/**
 * Extracts a gzip-compressed tar archive below `destination` and returns the message keys of its side files
 * in archive order. The archive is unpacked into a fresh staging directory first and its files are moved into
 * place only when the whole archive has been read, so a damaged or hostile archive leaves nothing behind.
 */
export async function extractArchive(archivePath: string, destination: string, options: ExtractOptions = {}): Promise<string[]> {
  const root = path.resolve(destination);
  const { topLevelName, maxEntries = MAX_ARCHIVE_ENTRIES, maxBytes = MAX_ARCHIVE_BYTES } = options;
  const staging = await fsp.mkdtemp(path.join(root, EXTRACT_STAGING_PREFIX));
  const keys: string[] = [];
  const seen = new Set<string>();
  const moved: string[] = [];
  const setAside: { to: string; aside: string }[] = [];
  try {
    // Entries go one level down, so no entry can meet the marker or the set-aside directory.
    const entries = path.join(staging, 'entries');
    await fsp.writeFile(path.join(staging, STAGING_MARKER), '');
    await fsp.mkdir(entries, { mode: PRIVATE_DIR_MODE });
    await assertWithinLimits(archivePath, maxEntries, maxBytes);
    const tar = await tarModule();
    await tar.x({
      file: archivePath,
      cwd: entries,
      strict: true,
      preservePaths: false,
      preserveOwner: false,
      filter: (entryPath, entry) => {
        const ok = admits(entryPath, entry as EntryInfo, topLevelName !== undefined);
        // Whatever modes the archive names, what it unpacks is its owner's alone.
        if (ok) (entry as EntryInfo).mode = DIRECTORY_TYPES.includes((entry as EntryInfo).type) ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
        if (ok && FILE_TYPES.includes((entry as EntryInfo).type) && SIDE_FILE.test(entryPath)) {
          const key = messageKey(entryPath);
          if (!seen.has(key)) {
            seen.add(key);
            keys.push(key);
          }
        }
        return ok;
      },
    });

    const realRoot = await fsp.realpath(root);
    const byDirectory = new Map<string, { from: string; to: string }[]>();
    for (const segments of await listFiles(entries)) {
      const placed = topLevelName === undefined ? segments : [topLevelName(segments[0] ?? ''), ...segments.slice(1)];
      const to = confinePath(root, placed);
      const dir = path.dirname(to);
      const list = byDirectory.get(dir) ?? [];
      list.push({ from: path.join(entries, ...segments), to });
      byDirectory.set(dir, list);
    }
    // A file the archive replaces is set aside first, so a failure can put it back.
    const asideDir = path.join(staging, '.replaced');
    await fsp.mkdir(asideDir, { mode: PRIVATE_DIR_MODE });
    let asideCount = 0;
    for (const [dir, files] of byDirectory) {
      await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await assertRealDirectoryInside(realRoot, dir);
      const outcomes = await Promise.allSettled(
        files.map(async ({ from, to }) => {
          const aside = path.join(asideDir, String(asideCount++));
          const existing = await fsp.lstat(to).catch((error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return undefined;
            throw error;
          });
          if (existing !== undefined) {
            if (!existing.isFile()) throw new Error(`Archive entry would replace something that is not a message file: ${to}`);
            await fsp.rename(to, aside);
            setAside.push({ to, aside });
          }
          await fsp.rename(from, to);
          moved.push(to);
        }),
      );
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    }
    return keys;
  } catch (error) {
    // The entries of a failed archive are temporary copies that nobody will ever clean up by key;
    // the files they replaced come back.
    await Promise.all(moved.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
    await Promise.all(setAside.map(({ to, aside }) => fsp.rename(aside, to).catch(() => undefined)));
    throw error;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}


/** An import task has 30 s; a staging directory this old belongs to an extraction that a crash cut short. */
export const STALE_STAGING_MS = 60 * 60 * 1000;

/** Removes the staging directories that interrupted extractions left in `root`; returns how many. */
export async function removeStaleStaging(root: string, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !STAGING_NAME.test(entry.name)) continue;
    const dir = path.join(root, entry.name);
    // Only what an extraction made: a folder that happens to carry such a name has no marker.
    if (!(await isStagingDirectory(dir))) continue;
    const { mtimeMs } = await fsp.stat(dir);
    if (now - mtimeMs < STALE_STAGING_MS) continue;
    await fsp.rm(dir, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** True for a directory that an extraction made (it holds the staging marker). */
export async function isStagingDirectory(dir: string): Promise<boolean> {
  return fsp.lstat(path.join(dir, STAGING_MARKER)).then((stat) => stat.isFile(), () => false);
}
