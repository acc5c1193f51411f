/*
 * Turns a list of server message records into work: download tasks for unknown ids, import tasks
 * for moves and metadata changes, and fresh archives for changed drafts. Each record is matched
 * against the local rows and against two sets shared with the download queue, pendingDownloads and
 * handedOn. New messages go out first, then moves, then updates, because the move step adds to the
 * list that the update step reads. Failures of a draft download are noted in the outcome, while a
 * failing import hand-over rejects to the caller.
 */
import { normaliseMessage, type NormalisedMessage } from '../../../src/common/server/entities.js';
import { BATCH_SIZE, MESSAGE_UPDATABLE_FIELDS, SYNC_TYPE } from '../../constants.js';
import { logger } from '../../logger.js';
import type { LocalMessageRecord, ProcessingContext, ProcessingOutcome } from './context.js';

const MODULE = 'SyncAgent';
const TRASH = '3';
const DRAFTS = '6';

/**
 * Cuts a list in order, the last piece taking the remainder: 5 items at size 2 give 2, 2 and 1.
 * The size must be above zero, or the loop would never advance.
 */
function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function byFolder(records: readonly NormalisedMessage[]): Array<[string, NormalisedMessage[]]> {
  const groups = new Map<string, NormalisedMessage[]>();
  for (const record of records) {
    let group = groups.get(record.folderId);
    if (group === undefined) groups.set(record.folderId, (group = []));
    group.push(record);
  }
  // Folder ids are strings, so they are compared as numbers: "9" comes before "10".
  return [...groups].sort(([a], [b]) => Number(a) - Number(b));
}

function hasFlag(flags: unknown, letter: string): boolean {
  return typeof flags === 'string' && flags.includes(letter);
}

async function localRecords(ctx: ProcessingContext, ids: string[]): Promise<Map<string, LocalMessageRecord>> {
  const found = new Map<string, LocalMessageRecord>();
  if (ids.length === 0) return found;
  try {
    const rows = (await ctx.local.getMessagesMetadata({ ids, isLocal: false })) as LocalMessageRecord[] | undefined;
    // Local ids may be numbers while server ids are strings, so the key is always made a string.
    for (const row of rows ?? []) found.set(String(row.id), row);
  } catch (error) {
    // A failed lookup counts every message as new; the import skips the ones it already has.
    logger.error('Reading local messages failed %j', error, { moduleName: `${MODULE}::processMessages` });
  }
  return found;
}

/**
 * Sorts a response's messages into new, moved and updated ones. Each server id is queued for download at
 * most once: ids already in a download task are skipped, and ids whose archive went on to the import but
 * whose row is not there yet are treated as existing in the folder they were downloaded for.
 */
export async function processMessages(ctx: ProcessingContext, given: readonly NormalisedMessage[], folderMessages = false, outcome?: ProcessingOutcome): Promise<void> {
  logger.debug('Process messages', { moduleName: `${MODULE}::processMessages` });
  const unique = new Map<string, NormalisedMessage>();
  // When an id occurs twice, the later record wins but keeps the first one's position.
  for (const record of given) if (typeof record.id === 'string' && record.id !== '') unique.set(record.id, record);
  const records = [...unique.values()];
  const local = await localRecords(ctx, [...unique.keys()]);
  for (const record of records) {
    const folder = local.has(record.id) ? undefined : ctx.handedOn.get(record.id);
    if (folder !== undefined) local.set(record.id, { id: record.id, folderId: folder });
  }
  const fresh = records.filter((r) => !local.has(r.id) && !ctx.pendingDownloads.has(r.id));
  await processNewMessages(ctx, fresh);
  // A folder listing supplies records with just an id and folder, too little to compare, so
  // messages already present are left as they are.
  if (folderMessages) return;
  const existing = records.filter((r) => local.has(r.id));
  const updated = existing.filter((r) => String(local.get(r.id)!.folderId) === r.folderId);
  const moved = existing.filter((r) => String(local.get(r.id)!.folderId) !== r.folderId);
  // Must run before the updates: it appends moved messages whose fields also changed to the same
  // array.
  await processMoveMessages(ctx, moved, updated, local);
  await processUpdatedMessages(ctx, updated, local, outcome);
}

export async function processNewMessages(ctx: ProcessingContext, records: readonly NormalisedMessage[]): Promise<void> {
  if (records.length === 0) return;
  const groups = byFolder(records);
  ctx.statistics.addToProcess(records.map((r) => r.id));
  logger.info('Total New Message to Process %d', records.length, { moduleName: `${MODULE}::processNewMessages` });
  for (const [folderId, group] of groups) {
    if (ctx.syncType === SYNC_TYPE.DELTA_SYNC && (folderId === TRASH || folderId === DRAFTS)) await adjustDraftCount(ctx, folderId, group);
    for (const batch of chunks(group, BATCH_SIZE.folders)) {
      // Checked before each batch, so a cancelled run keeps the tasks it has already queued and
      // adds no more.
      if (ctx.isCanceled()) return;
      const messageIds = batch.map((r) => r.id);
      ctx.statistics.folderSyncQUEUEBatches++;
      ctx.queueDownload({ folderId, messageIds });
      // Marked only after the task is stored, so an id whose storing threw is not taken for
      // pending.
      for (const id of messageIds) ctx.pendingDownloads.add(id);
    }
  }
}

async function adjustDraftCount(ctx: ProcessingContext, folderId: string, group: readonly NormalisedMessage[]): Promise<void> {
  const drafts = group.filter((r) => hasFlag(r.flags, 'd')).length;
  if (drafts === 0) return;
  const record = await ctx.local.databaseAgent.getFolderDetails({ id: DRAFTS }, false);
  if (record === undefined) return;
  const current = Number(record.nonFolderItemCount) || 0;
  // Drafts arriving in folder 6 raise its count and drafts arriving in folder 3 lower it, never
  // below zero. With a count of 5, two drafts give 7 or 3; with a count of 1, two in folder 3 give
  // 0.
  await ctx.local.databaseAgent.updateFolderFields({ id: DRAFTS }, { nonFolderItemCount: Math.max(0, current + (folderId === DRAFTS ? drafts : -drafts)) }, false);
}

function sameFields(record: NormalisedMessage, local: LocalMessageRecord): boolean {
  // Strict comparison: a number against the same digits as a string counts as a change and costs
  // one extra update.
  return MESSAGE_UPDATABLE_FIELDS.every((field) => record[field] === local[field]);
}

export async function processMoveMessages(ctx: ProcessingContext, moved: readonly NormalisedMessage[], updated: NormalisedMessage[], local: Map<string, LocalMessageRecord>): Promise<void> {
  if (moved.length === 0) return;
  for (const record of moved) if (!sameFields(record, local.get(record.id)!)) updated.push(record);
  ctx.statistics.totalItemsToProcess += moved.length;
  logger.info('Total Existing Message to Move %d', moved.length, { moduleName: `${MODULE}::processMoveMessages` });
  for (const [folderId, group] of byFolder(moved)) {
    ctx.statistics.itemsProcessed += group.length;
    ctx.statistics.noOfBatchSendToDB++;
    await ctx.sendImportTask({ action: 'MESSAGE_MOVE', payload: { op: 'move', folderId, messages: group.map((r) => Number(r.id)) } });
    // Keeps the remembered folder current, so a later response arriving before the row exists does
    // not see the same move again.
    for (const r of group) if (ctx.handedOn.has(r.id)) ctx.handedOn.set(r.id, folderId);
  }
}

/**
 * Metadata changes go on as records; a draft whose content revision changed is downloaded again and goes
 * on as an archive. A draft download that fails leaves the response incomplete, so it is asked for again.
 */
export async function processUpdatedMessages(ctx: ProcessingContext, updated: readonly NormalisedMessage[], local: Map<string, LocalMessageRecord>, outcome?: ProcessingOutcome): Promise<void> {
  if (updated.length === 0) return;
  const isDraft = (r: NormalisedMessage): boolean => {
    const row = local.get(r.id)!;
    // The flag is read from the local row, not the response. Local revision 7 against 7 stays a
    // metadata update, against 8 it is downloaded, and a response without a revision is downloaded
    // too.
    return hasFlag(row.flags, 'd') && (r.revision === undefined || r.revision !== row.revision);
  };
  const drafts = updated.filter(isDraft);
  const regular = updated.filter((r) => !isDraft(r));
  ctx.statistics.totalItemsToProcess += updated.length;
  ctx.statistics.itemsProcessed += updated.length;
  logger.info('Total Existing Message to be Updated %d', updated.length, { moduleName: `${MODULE}::processUpdatedMessages` });
  for (const batch of chunks(regular, BATCH_SIZE.message_queue)) {
    ctx.statistics.noOfBatchSendToDB++;
    await ctx.sendImportTask({ action: 'MESSAGE_UPDATE', payload: { messages: batch } });
  }
  for (const batch of chunks(drafts, BATCH_SIZE.message_queue)) {
    const ids = batch.map((r) => r.id);
    let archive;
    try {
      archive = await ctx.downloadArchive(ids);
    } catch (error) {
      logger.error('Downloading changed drafts failed %j', error, { moduleName: `${MODULE}::processUpdatedMessages` });
      outcome?.incomplete.push(`drafts ${ids.join(',')}`);
      // Later draft batches are not tried; the one entry already marks the response incomplete.
      // The metadata updates above have been sent by then.
      return;
    }
    ctx.statistics.noOfBatchSendToDB++;
    await ctx.sendImportTask({ action: 'MESSAGE_UPDATE', payload: { archivedFolderPath: archive.archivedFolderPath, messages: ids } });
  }
}

export function normaliseMessages(list: readonly unknown[]): NormalisedMessage[] {
  // The null test is needed because typeof null is also "object".
  return list.filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object').map(normaliseMessage);
}
