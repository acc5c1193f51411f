/*
 * Walks a local folder's directory tree and feeds the message files the database has not yet taken
 * in to the batch import. For each folder the directory is listed once; files already belonging to
 * a row are set aside, the rest are imported in batches, and leftover side files are deleted.
 * Subfolders follow, each getting a folder row if it has none, through a recursive call. One
 * counts object is passed down and added to in place, so it ends up holding the totals of the
 * whole walk.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { selectImportedRowIds } from '../../db-agent/folder-refresh-operations.js';
import { sliceInBatches } from '../../utils/batched-data.js';
import type { LocalClientContext } from '../context.js';
import { clientLogModule } from '../log-module.js';
import { linkWithoutOverwrite } from '../message-actions/message-files.js';
import { importBatch, type RefreshFolder } from './batch-import.js';
import { listFolderEntries, rowIdOfName, sideFileOf, stemOf, type FolderEntries } from './directory-entries.js';

export interface RefreshCounts {
  importCount: number;
  /** Message files left waiting because they could not be read. */
  failedCount: number;
}

const directoryOf = (ctx: LocalClientContext, absFolderPath: string): string => ctx.fileSystemAgent.getFolderDiskPath(absFolderPath);

/**
 * A waiting file named like a row id ("57.eml") would be taken for that row's file once row 57 exists, or be
 * replaced by it: it gets a name no row can have before its import starts.
 */
async function renameRowLikeFiles(dir: string, waiting: string[], entries: FolderEntries): Promise<string[]> {
  const out: string[] = [];
  for (const file of waiting) {
    if (rowIdOfName(file) === undefined) {
      out.push(file);
      continue;
    }
    const stem = stemOf(file);
    let renamed: string | undefined;
    let gone = false;
    // Tries "57~1.eml", then "57~2.eml" and so on until a name is free; the tilde keeps the result
    // from matching the row-id pattern. A source file that has vanished ends the loop too, and is
    // then left out of the import without counting as failed.
    for (let n = 1; renamed === undefined && !gone; n++) {
      const candidate = `${stem}~${n}.eml`;
      const outcome = await linkWithoutOverwrite(path.join(dir, file), path.join(dir, candidate));
      if (outcome === 'linked') renamed = candidate;
      gone = outcome === 'missing';
    }
    if (renamed === undefined) continue;
    // The old name goes only after the new link stands, so an interruption here leaves the message
    // under two names, never under none.
    await fsp.unlink(path.join(dir, file));
    const side = sideFileOf(file);
    if (entries.sideFiles.has(side)) {
      await fsp.rename(path.join(dir, side), path.join(dir, sideFileOf(renamed)));
      // The import looks side files up in this set by the message's current name; without the new
      // entry the renamed message would lose its metadata.
      entries.sideFiles.add(sideFileOf(renamed));
    }
    out.push(renamed);
  }
  return out;
}

async function refreshMessages(ctx: LocalClientContext, folder: RefreshFolder, entries: FolderEntries, counts: RefreshCounts, batchSize: number): Promise<void> {
  const dir = directoryOf(ctx, folder.absFolderPath);
  const rowNamed = entries.messageFiles.map(rowIdOfName).filter((id): id is number => id !== undefined);
  const imported = selectImportedRowIds(ctx.databaseAgent.dbConnection, folder.id, rowNamed);
  // A name that is no row id becomes -1, which matches nothing because row ids in file names start
  // at 1, so the file counts as waiting.
  const waiting = await renameRowLikeFiles(
    dir,
    entries.messageFiles.filter((file) => !imported.has(rowIdOfName(file) ?? -1)),
    entries,
  );
  // Shared by all batches: the import adds each file it renames, and treats a stored row whose
  // file is not in here as missing its file.
  const present = new Set([...imported].map((id) => `${id}.eml`));
  for (const batch of waiting.length > batchSize ? sliceInBatches(waiting, batchSize) : [waiting]) {
    if (batch.length === 0) continue;
    const outcome = await importBatch(ctx, folder, batch, entries.sideFiles, present);
    counts.importCount += outcome.imported;
    counts.failedCount += outcome.failed;
    // Files of later batches keep their names and enter neither count; the subfolders are still
    // walked.
    if (outcome.stopped) break;
  }
  // Side files whose message is gone describe nothing.
  const stems = new Set(waiting.map(stemOf));
  // The stems cover failed and unreached files as well, so their side files survive for the next
  // refresh.
  for (const side of entries.sideFiles) {
    if (stems.has(side.slice(0, -'.meta'.length))) continue;
    await ctx.fileSystemAgent.deleteFileOrDirectory(`${folder.absFolderPath}/${side}`).catch(() => undefined);
  }
}

async function refreshSubfolders(ctx: LocalClientContext, folder: RefreshFolder, directories: readonly string[], counts: RefreshCounts, batchSize: number): Promise<void> {
  try {
    for (const name of directories) {
      const absFolderPath = `${folder.absFolderPath}/${name}`;
      const child = await ctx.databaseAgent.getFolderDetails({ absFolderPath, name, local: true }, true);
      // The directory is there already: only its row may be missing.
      const id = child?.id ?? (await ctx.databaseAgent.createFolder({ absFolderPath, parentFolderId: String(folder.id), name, local: true }))?.[0];
      if (id === undefined) throw new Error(`The folder row of ${absFolderPath} could not be made`);
      await refreshFolderTree(ctx, { id, absFolderPath }, counts, batchSize);
    }
  } catch (error) {
    logger.error('Creating folder failed %j', serializeError(error), clientLogModule('_processSubFoldersOnFolderRefresh'));
  }
}

/** Imports the waiting message files of a folder and of every folder below it; the counts carry on through the walk. */
export async function refreshFolderTree(ctx: LocalClientContext, folder: RefreshFolder, counts: RefreshCounts, batchSize: number): Promise<RefreshCounts> {
  const entries = await listFolderEntries(directoryOf(ctx, folder.absFolderPath));
  await refreshMessages(ctx, folder, entries, counts, batchSize);
  await refreshSubfolders(ctx, folder, entries.directories, counts, batchSize);
  return counts;
}
