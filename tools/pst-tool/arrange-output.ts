import fs, { type Dirent } from 'node:fs';
import path from 'node:path';
import { safeFolderName } from '../../src/local-store/pst-extractor/folder-name.js';
import { madeUpMessageId, NameSet, readHeaderFactsSync, stemFor } from './message-names.js';

export type SkipKind = 'calendar' | 'task' | 'journal' | 'contact' | 'other';

export interface ArrangeCounts {
  /** Folders written: those holding mail themselves or below them. */
  folders: number;
  messages: number;
  /** Messages that had no Message-ID and were given one. */
  madeUpMessageIds: number;
  /** Messages whose Message-ID is shared with an earlier one of the same folder. */
  duplicateMessageIds: number;
  unread: number;
  skipped: Record<SkipKind, number>;
}

export const emptyCounts = (): ArrangeCounts => ({
  folders: 0,
  messages: 0,
  madeUpMessageIds: 0,
  duplicateMessageIds: 0,
  unread: 0,
  skipped: { calendar: 0, task: 0, journal: 0, contact: 0, other: 0 },
});

// The reader numbers items in PST order: keep it, so that which of two equal Message-IDs gets "~2" is stable.
// One collator for all comparisons: localeCompare with options builds one per call.
const readerOrder = new Intl.Collator('en', { numeric: true });
const byReaderOrder = (a: Dirent, b: Dirent): number => readerOrder.compare(a.name, b.name);

/**
 * The arrangement is the tool's only work once the reader has ended: its file operations run synchronously,
 * since each one handed to the thread pool costs more than the operation itself on a busy machine. It lets
 * signals and the runner's messages in between files.
 */
const FILES_BETWEEN_BREAKS = 64;
let sinceBreak = 0;
async function breathe(): Promise<void> {
  if (++sinceBreak < FILES_BETWEEN_BREAKS) return;
  sinceBreak = 0;
  await new Promise((resolve) => setImmediate(resolve));
}

function skippedKind(file: string, extension: string): SkipKind {
  if (extension === '.vcf') return 'contact';
  if (extension !== '.ics') return 'other';
  const text = fs.readFileSync(file, 'latin1');
  if (text.includes('BEGIN:VTODO')) return 'task';
  if (text.includes('BEGIN:VJOURNAL')) return 'journal';
  return 'calendar';
}

/** Gives a message without Message-ID the one made up for it, as the first header line. */
function writeWithMessageId(from: string, to: string, messageId: string): void {
  const bytes = fs.readFileSync(from);
  const eol = bytes.includes('\r\n') ? '\r\n' : '\n';
  fs.writeFileSync(to, Buffer.concat([Buffer.from(`Message-ID: <${messageId}>${eol}`, 'latin1'), bytes]), { flag: 'wx' });
}

function placeMessage(from: string, targetDir: string, names: NameSet, counts: ArrangeCounts): void {
  const facts = readHeaderFactsSync(from);
  const messageId = facts.messageId ?? madeUpMessageId();
  const wanted = stemFor(messageId);
  const stem = names.claim(wanted, (base, n) => `${base}~${n}`);
  if (stem !== wanted) counts.duplicateMessageIds += 1;
  const to = path.join(targetDir, `${stem}.eml`);
  if (facts.messageId === undefined) {
    counts.madeUpMessageIds += 1;
    writeWithMessageId(from, to, messageId);
  } else {
    // The name is unique in this fresh folder in any letter case: nothing is there to be replaced.
    fs.renameSync(from, to);
  }
  // The side file carries what the message file cannot say: that the message was never read.
  if (!facts.read) {
    counts.unread += 1;
    fs.writeFileSync(path.join(targetDir, `${stem}.meta`), JSON.stringify({ flags: 'u' }), { flag: 'wx' });
  }
  counts.messages += 1;
}

/**
 * Moves the reader's output of one folder into `targetDir`: messages under their Message-ID names, side
 * files beside them, subfolders under safe and unique names; items that are no mail are counted and left
 * behind with the reader's emptied directories, for the removal of its whole output. Answers whether any
 * mail lies at or below this folder; a folder without any is removed.
 */
export async function arrangeFolder(sourceDir: string, targetDir: string, counts: ArrangeCounts): Promise<boolean> {
  const entries = fs.readdirSync(sourceDir, { withFileTypes: true }).sort(byReaderOrder);
  const names = new NameSet();
  let holdsMail = false;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const from = path.join(sourceDir, entry.name);
    const extension = path.extname(entry.name).toLowerCase();
    if (extension === '.eml') {
      placeMessage(from, targetDir, names, counts);
      holdsMail = true;
    } else {
      counts.skipped[skippedKind(from, extension)] += 1;
    }
    await breathe();
  }
  const folderNames = new NameSet();
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = folderNames.claim(safeFolderName(entry.name, 'Folder'), (base, n) => `${base} (${n})`);
    const target = path.join(targetDir, name);
    fs.mkdirSync(target);
    if (await arrangeFolder(path.join(sourceDir, entry.name), target, counts)) {
      counts.folders += 1;
      holdsMail = true;
    } else {
      fs.rmSync(target, { recursive: true, force: true });
    }
  }
  return holdsMail;
}

/**
 * The reader writes the PST's own root (named after the store, such as "Outlook") as the one directory of
 * its output: its folders are the PST's folders, so they are what goes below the import's folder.
 */
export function readerRoot(stagingDir: string): string {
  const entries = fs.readdirSync(stagingDir, { withFileTypes: true });
  const only = entries.length === 1 ? entries[0] : undefined;
  return only !== undefined && only.isDirectory() ? path.join(stagingDir, only.name) : stagingDir;
}
