import { logger } from '../../logger.js';
import type { ProcessingContext, ProcessingOutcome } from './context.js';

const MODULE = 'SyncAgent';
/** Responses (delta ticks) during which a late deletion is looked for: about an hour of deltas. */
export const LATE_DELETE_RESPONSES = 30;

/** Deletes the rows of late deletions that the import has written since; forgets those that timed out. */
export async function applyLateDeletes(ctx: ProcessingContext): Promise<void> {
  if (ctx.lateDeletes.size === 0) return;
  const ids = [...ctx.lateDeletes.keys()];
  const rows = ((await ctx.local.getMessagesMetadata({ ids, isLocal: false })) as Array<{ id: unknown }> | undefined) ?? [];
  const present = rows.map((row) => Number(row.id));
  if (present.length > 0) await permanentMailsDelete(ctx, present);
  for (const id of present) ctx.lateDeletes.delete(String(id));
  for (const [id, left] of ctx.lateDeletes) {
    if (left <= 1) ctx.lateDeletes.delete(id);
    else ctx.lateDeletes.set(id, left - 1);
  }
}

function idsOf(element: unknown): string[] {
  const first = Array.isArray(element) ? (element[0] as { ids?: unknown } | undefined) : undefined;
  return typeof first?.ids === 'string' ? first.ids.split(',').map((id) => id.trim()).filter((id) => /^\d+$/.test(id)) : [];
}

export async function permanentFoldersDelete(ctx: ProcessingContext, ids: readonly string[]): Promise<void> {
  logger.debug('Sync Update: Permanent folders to delete %j', ids, { moduleName: `${MODULE}::permanentFoldersDelete` });
  // A folder already gone locally is not an error of the sync.
  await Promise.allSettled(ids.map((id) => ctx.local.action('FolderAction', { op: 'delete', id: Number(id), isLocal: false }, { syncToRemote: false })));
}

export async function permanentMailsDelete(ctx: ProcessingContext, ids: readonly number[]): Promise<void> {
  logger.debug('Sync Update: Permanent mails to delete %j', ids, { moduleName: `${MODULE}::permanentMailsDelete` });
  const result = await ctx.local.action('MsgAction', { op: 'delete', ids, isLocal: false }, { syncToRemote: false });
  if (result instanceof Error) throw result;
}

/** Deletions come last in a response, so a message moved out of a deleted folder has moved first. */
export async function processDeletedItems(ctx: ProcessingContext, deleted: unknown, outcome?: ProcessingOutcome): Promise<void> {
  if (!Array.isArray(deleted) || deleted.length === 0) return;
  logger.info('Process deleted items: %s', deleted.length, { moduleName: `${MODULE}::processDeletedItems` });
  const first = (deleted[0] ?? {}) as { folder?: unknown; m?: unknown };
  const folderIds = idsOf(first.folder);
  const messageIds = idsOf(first.m).map(Number);
  try {
    await permanentFoldersDelete(ctx, folderIds);
    if (messageIds.length > 0) await permanentMailsDelete(ctx, messageIds);
    for (const id of messageIds) if (ctx.handedOn.has(String(id))) ctx.lateDeletes.set(String(id), LATE_DELETE_RESPONSES);
  } catch (error) {
    logger.error('In deleting items %j ', error, { moduleName: `${MODULE}::processDeletedItems` });
    outcome?.incomplete.push('deletions');
  }
}
