/*
 * Runs a PST extraction against a real client and, as a yardstick, counts what readpst writes for
 * the same file. The list of samples is read when the module loads, so the PST folder must exist
 * by then, and each .pst in it becomes a test case in name order. The tool is started from dist,
 * so the build has to come before tests that run it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PSTExtractor, type PstProgressRecord } from '../../../src/local-store/pst-extractor/index.js';
import type { NorvanLocalClient } from '../../../src/local-store/local-client/index.js';
import { SHARED_TESTDATA } from '../../support/shared-testdata.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const TOOL = path.join(ROOT, 'dist', 'tools', 'pst-tool', 'main.js');

export const PST_DIR = path.join(SHARED_TESTDATA, 'pst');
export const PST_FILES = fs.readdirSync(PST_DIR).filter((name) => name.endsWith('.pst')).sort();

/** A runner on a real store, with its progress records collected; the real tool is kept running as in the application. */
export function runnerFor(client: NorvanLocalClient, toolPath = TOOL): { runner: PSTExtractor; records: PstProgressRecord[] } {
  const records: PstProgressRecord[] = [];
  const runner = new PSTExtractor(toolPath, {
    getLocalFolderPath: () => client.fileSystemAgent.getLocalFolderPath(),
    getLogFolderPath: () => client.fileSystemAgent.getLogFolderPath(),
    pushProgress: (record) => records.push(record),
    localFolderNames: () => client.localFolderNames(),
    removePstFolder: (name) => client._handlePstAbortAction(name),
  }, { keepToolRunning: toolPath === TOOL });
  return { runner, records };
}

/** What readpst itself writes for a PST: its number of message files per folder path below the store's root. */
export function readerCounts(pstFile: string, work: string): Map<string, number> {
  // A new folder for each call, so output of an earlier run is never counted.
  const out = fs.mkdtempSync(path.join(work, 'readpst-'));
  execFileSync('readpst', ['-j', '0', '-e', '-8', '-b', '-D', '-o', out, pstFile], { stdio: 'ignore' });
  const counts = new Map<string, number>();
  const tops = fs.readdirSync(out);
  // A single top entry is taken as the store's root and left out of the keys: Outlook/Inbox/1.eml
  // counts under 'Inbox'. With several, each stays in its path.
  const base = tops.length === 1 ? path.join(out, tops[0] as string) : out;
  const walk = (dir: string, rel: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel === '' ? entry.name : `${rel}/${entry.name}`);
      else if (entry.name.endsWith('.eml')) counts.set(rel, (counts.get(rel) ?? 0) + 1);
    }
  };
  walk(base, '');
  fs.rmSync(out, { recursive: true, force: true });
  return counts;
}
