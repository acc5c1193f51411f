/*
 * Unpacks an update archive into a temporary folder, refuses it for a disallowed entry or a wrong
 * version, and otherwise renames it into place as the staged build. A failure before that rename
 * leaves the earlier staged build untouched.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { writeFileAtomic } from '../../common/atomic-write.js';
import { isInside } from '../../common/confine-path.js';
import type { InstallLayout } from './install-layout.js';

/**
 * Hard links, devices and FIFOs are absent from this set, so one such entry gets the whole archive
 * refused.
 */
const ENTRY_KINDS = new Set(['File', 'OldFile', 'ContinuousFile', 'Directory', 'SymbolicLink']);

/**
 * Extracts a verified application archive (the application folder's contents) into a fresh folder and
 * makes it the staged build once it is whole and says it is the version the feed offered.
 */
export async function stageBuild(layout: InstallLayout, archive: string, version: string): Promise<void> {
  await fsp.mkdir(layout.state, { recursive: true, mode: 0o755 });
  const staging = await fsp.mkdtemp(path.join(layout.state, 'staging-'));
  try {
    const refused: string[] = [];
    await tar.x({
      file: archive,
      cwd: staging,
      strict: true,
      preservePaths: false,
      // Returning false merely skips an entry, so the names are collected and the archive is
      // rejected after extraction.
      filter: (entryPath, entry) => {
        const kind = 'type' in entry ? String(entry.type) : 'File';
        const ok = ENTRY_KINDS.has(kind) && isInside(staging, path.resolve(staging, entryPath), { allowRoot: true });
        if (!ok) refused.push(entryPath);
        return ok;
      },
    });
    if (refused.length > 0) throw new Error(`The update archive holds entries that cannot be installed: ${refused.slice(0, 3).join(', ')}`);
    const manifest = path.join(staging, 'package.json');
    const found = fs.existsSync(manifest) ? (JSON.parse(await fsp.readFile(manifest, 'utf8')) as { version?: unknown }).version : undefined;
    // Compared as exact text; a missing package.json gives undefined and is refused here too.
    if (found !== version) throw new Error(`The update archive holds version ${String(found)}, the feed offered ${version}`);
    // The record goes first and is written back last: stagedVersion needs both folder and record,
    // so a crash in between leaves nothing that counts as staged.
    await fsp.rm(layout.stagedRecord, { force: true });
    await fsp.rm(layout.staged, { recursive: true, force: true });
    await fsp.rename(staging, layout.staged);
    await writeFileAtomic(layout.stagedRecord, JSON.stringify({ version }));
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true });
    throw error;
  }
}
