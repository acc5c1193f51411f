import fs from 'node:fs';
import { serializeError } from '../../../common/errors.js';
import { settleInTurn } from '../../../common/in-turn.js';
import { logger } from '../../../logger/index.js';
import { insertRefreshBatch, selectRowsWithMids } from '../../db-agent/folder-refresh-operations.js';
import type { DBMessageRecord } from '../../utils/records.js';
import type { LocalClientContext } from '../context.js';
import { clientLogModule } from '../log-module.js';
import { ActionJournal, type JournalEntry } from '../message-actions/action-journal.js';
import { linkWithoutOverwrite, messageFilePath, removeFile } from '../message-actions/message-files.js';
import { mergeSideFile } from './side-file.js';
import { sideFileOf, stemOf } from './directory-entries.js';

const mod = clientLogModule('_parseEmlFiles');
/**
 * Files parsed at the same time within a batch: parsing is work of this thread, so more only adds memory (a
 * parsed message holds its attachments), while a few overlap the reads.
 */
const PARSE_CONCURRENCY = 2;
const RENAMES_AT_ONCE = 8;

export interface RefreshFolder {
  id: number | string;
  absFolderPath: string;
}

export interface BatchOutcome {
  imported: number;
  /** Files that could not be read as messages: they stay under their names for a later refresh. */
  failed: number;
  /** The database refused the batch: the folder's remaining files wait for the next refresh. */
  stopped: boolean;
}

interface Parsed {
  file: string;
  record: DBMessageRecord;
  /** The Message-ID the file itself carries: a side file never decides which stored row a file belongs to. */
  ownMid: string | undefined;
}

async function parseOne(ctx: LocalClientContext, folder: RefreshFolder, file: string, sideFiles: ReadonlySet<string>): Promise<Parsed> {
  const fsAgent = ctx.fileSystemAgent;
  const record = await fsAgent.parseFileAndGetMetadata({ folderId: folder.id, absFolderPath: folder.absFolderPath }, file);
  const sideName = sideFileOf(file);
  const side = sideFiles.has(sideName) ? await fsAgent.parseMetaFile({ absFolderPath: folder.absFolderPath }, sideName) : undefined;
  const { record: merged, ignored } = mergeSideFile(record, side);
  if (ignored.length > 0) logger.warn('Side file keys not taken: %j', ignored, mod);
  // Where the message lies is the refresh's to say, whatever the file or its side file claim.
  return { file, record: { ...merged, folderId: folder.id, local: true }, ownMid: record.mid };
}

/** Gives a message file its row's name without ever replacing another file; the old name goes once the new one stands. */
async function giveRowName(ctx: LocalClientContext, folder: RefreshFolder, file: string, rowId: number): Promise<void> {
  const from = messageFilePath(ctx.fileSystemAgent, { dir: folder.absFolderPath, name: stemOf(file) });
  const to = messageFilePath(ctx.fileSystemAgent, { dir: folder.absFolderPath, name: String(rowId) });
  // The usual case on this thread: handing a link to the thread pool costs several times the link itself.
  // Anything else (a name taken, a disk without links) is the shared helper's to answer.
  try {
    fs.linkSync(from, to);
  } catch {
    const outcome = await linkWithoutOverwrite(from, to);
    if (outcome !== 'linked') throw new Error(`The message file ${file} could not take the name ${rowId}.eml: ${outcome}`);
  }
  try {
    fs.unlinkSync(from);
  } catch {
    await removeFile(from);
  }
}

async function removeSideFile(ctx: LocalClientContext, folder: RefreshFolder, file: string, sideFiles: ReadonlySet<string>): Promise<void> {
  const side = sideFileOf(file);
  if (!sideFiles.has(side)) return;
  await ctx.fileSystemAgent.deleteFileOrDirectory(`${folder.absFolderPath}/${side}`).catch((error: unknown) => {
    logger.warn('Side file not removed %j', serializeError(error), mod);
  });
}

/**
 * A stored message whose file a crash left under its Message-ID name: the row exists, its "<id>.eml" does not.
 * That file takes the row's name instead of becoming a second copy of the message.
 */
async function adoptLeftovers(ctx: LocalClientContext, folder: RefreshFolder, parsed: Parsed[], present: Set<string>): Promise<Parsed[]> {
  const mids = [...new Set(parsed.map((p) => p.ownMid).filter((mid): mid is string => typeof mid === 'string' && mid !== ''))];
  if (mids.length === 0) return parsed;
  const orphans = selectRowsWithMids(ctx.databaseAgent.dbConnection, folder.id, mids).filter((row) => !present.has(`${row.id}.eml`));
  if (orphans.length === 0) return parsed;
  const rest: Parsed[] = [];
  for (const item of parsed) {
    const at = orphans.findIndex((row) => row.mid === item.ownMid);
    if (at < 0) {
      rest.push(item);
      continue;
    }
    const [row] = orphans.splice(at, 1);
    if (row === undefined) continue;
    await giveRowName(ctx, folder, item.file, row.id);
    present.add(`${row.id}.eml`);
    logger.info('Message file of row %d taken up again after an interrupted refresh', row.id, mod);
  }
  return rest;
}

/**
 * One step of a folder refresh: parses the files, inserts their messages with the journal of the renames in
 * one transaction, then renames each file to its row id and removes its side file. A crash at any point
 * leaves each message either stored with its file (the journal finishes the rename) or waiting under its name.
 */
export async function importBatch(
  ctx: LocalClientContext,
  folder: RefreshFolder,
  files: readonly string[],
  sideFiles: ReadonlySet<string>,
  present: Set<string>,
): Promise<BatchOutcome> {
  const settled = await settleInTurn(files, PARSE_CONCURRENCY, (file) => parseOne(ctx, folder, file, sideFiles));
  const parsed: Parsed[] = [];
  let failed = 0;
  settled.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') parsed.push(outcome.value);
    else {
      failed += 1;
      logger.error('Parsing EML files failed %j', { file: files[index], error: serializeError(outcome.reason) }, mod);
    }
  });
  let toInsert: Parsed[];
  let journal: ActionJournal;
  let inserted: Array<{ id: number }>;
  try {
    toInsert = await adoptLeftovers(ctx, folder, parsed, present);
    if (toInsert.length === 0) return { imported: parsed.length, failed, stopped: false };
    const entries = (rows: Array<{ id: number }>): JournalEntry[] =>
      rows.map((row, index) => ({
        kind: 'move',
        rowId: row.id,
        from: { dir: folder.absFolderPath, name: stemOf(toInsert[index]?.file ?? '') },
        to: { dir: folder.absFolderPath, name: String(row.id) },
      }));
    const outcome = insertRefreshBatch(
      ctx.databaseAgent.dbConnection,
      toInsert.map((p) => ({ ...p.record })),
      folder.id,
      (rows) => ActionJournal.open(ctx, entries(rows)),
    );
    inserted = outcome.inserted;
    journal = outcome.alongside;
  } catch (error) {
    logger.error('Parsing and insertion failed %j', serializeError(error), clientLogModule('_processMessagesOnFolderRefresh'));
    return { imported: 0, failed: failed + parsed.length, stopped: true };
  }
  let allRenamed = true;
  // Each file has a name of its own on both sides: the renames do not wait for one another.
  await settleInTurn(inserted, RENAMES_AT_ONCE, async (row, index) => {
    const file = toInsert[index]?.file;
    if (file === undefined) return;
    try {
      await giveRowName(ctx, folder, file, row.id);
      present.add(`${row.id}.eml`);
      await removeSideFile(ctx, folder, file, sideFiles);
    } catch (error) {
      allRenamed = false;
      logger.error('Renaming eml failed %j', serializeError(error), clientLogModule('_renamingEMLFromMidToId'));
    }
  });
  for (const item of parsed) if (!toInsert.includes(item)) await removeSideFile(ctx, folder, item.file, sideFiles);
  // A rename that failed stays in the journal: the next refresh or start of the store finishes it.
  if (allRenamed) journal.close();
  else journal.abandon();
  return { imported: parsed.length, failed, stopped: false };
}
