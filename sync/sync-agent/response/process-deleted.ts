import { logger } from '../../logger.js';
import type { ProcessingContext, ProcessingOutcome } from './context.js';

const MODULE = 'SyncAgent';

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
  } catch (error) {
    logger.error('In deleting items %j ', error, { moduleName: `${MODULE}::processDeletedItems` });
    outcome?.incomplete.push('deletions');
  }
}
