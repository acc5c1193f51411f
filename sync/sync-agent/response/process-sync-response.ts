import type { SyncResponse } from '../../api-client/index.js';
import { logger } from '../../logger.js';
import type { ProcessingContext, ProcessingOutcome } from './context.js';
import { applyLateDeletes, processDeletedItems } from './process-deleted.js';
import { processFolders } from './process-folders.js';
import { normaliseMessages, processMessages } from './process-messages.js';

/**
 * Applies one answered sync request: folders first (so messages find the folders they are placed in),
 * then the messages, then the deletions. The outcome names what could not be recorded; while it names
 * anything, the response's token must not be stored.
 */
export async function processSyncResponse(ctx: ProcessingContext, response: SyncResponse): Promise<ProcessingOutcome> {
  const outcome: ProcessingOutcome = { incomplete: [] };
  ctx.statistics.totalItemsToProcess = 0;
  if (ctx.isCanceled()) {
    outcome.incomplete.push('canceled');
    return outcome;
  }
  logger.info('Start processing sync response: %s', ctx.syncType, { moduleName: 'SyncAgent::processSyncResponse' });
  await processFolders(ctx, response.folder, outcome);
  if (Array.isArray(response.m)) {
    logger.debug('Sync update: Messages %j', { count: response.m.length }, { moduleName: 'SyncAgent::processSyncResponse' });
    await processMessages(ctx, normaliseMessages(response.m), false, outcome);
  }
  await processDeletedItems(ctx, response.deleted, outcome);
  try {
    await applyLateDeletes(ctx);
  } catch (error) {
    logger.error('In deleting items %j ', error, { moduleName: 'SyncAgent::processSyncResponse' });
    outcome.incomplete.push('late deletions');
  }
  if (ctx.isCanceled()) outcome.incomplete.push('canceled');
  return outcome;
}
