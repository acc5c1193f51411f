import fs from 'node:fs';
import { writeFileAtomicSync } from '../../../common/atomic-write.js';
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { PREFERENCE_KEYS } from '../../constants/index.js';
import type { LocalClientContext } from '../context.js';
import { clientLogModule } from '../log-module.js';
import { settleInterruptedActions } from '../message-actions/action-journal.js';
import { getConfigData } from '../preferences.js';
import { refreshFolderTree, type RefreshCounts } from './folder-walk.js';

const mod = clientLogModule('_handleFolderRefreshAction');
const DEFAULT_BATCH_SIZE = 100;

export interface FolderRefreshContext extends LocalClientContext {
  pstPrefs: unknown;
}

export class FolderRefreshError extends Error {
  override readonly name = 'FolderRefreshError';
  readonly code = 'FOLDER_REFRESH_FAILED';
  constructor(options?: ErrorOptions) {
    super('error while refreshing', options);
  }
}

function batchSizeOf(prefs: unknown): number {
  const size = (prefs as { batchSize?: unknown } | undefined)?.batchSize;
  return typeof size === 'number' && Number.isInteger(size) && size > 0 ? size : DEFAULT_BATCH_SIZE;
}

/**
 * Writes the number of imported messages into the PST extraction's result file, keeping its other keys. A file
 * of a few hundred bytes is read and written on this thread: the thread pool's hand-offs cost more.
 */
function recordImportCount(ctx: LocalClientContext, folderName: string, counts: RefreshCounts): void {
  const file = ctx.fileSystemAgent.getPstLogsFolderPath(folderName);
  const result: unknown = JSON.parse(fs.readFileSync(file, 'utf8').trim());
  if (result === null || typeof result !== 'object' || Array.isArray(result)) throw new Error('The PST extraction result file holds no record');
  const record = result as Record<string, unknown>;
  record.importedData = counts.importCount;
  if (counts.failedCount > 0) record.notImportedData = counts.failedCount;
  else delete record.notImportedData;
  // Whole or not at all, not flushed: the import's files and rows are not either.
  writeFileAtomicSync(file, JSON.stringify(record), { flush: false });
}

async function refresh(ctx: FolderRefreshContext, folderId: unknown): Promise<true> {
  try {
    const folder = await ctx.databaseAgent.getFolderDetails({ id: folderId, local: true }, true);
    if (folder === undefined) {
      const text = `Folder with id ${String(folderId)} not found`;
      logger.error(text, mod);
      throw new Error(text);
    }
    const prefs = await getConfigData(ctx, PREFERENCE_KEYS.PST_IMPORT);
    if (prefs === undefined) throw new Error('The PST_IMPORT preference is missing');
    ctx.pstPrefs = prefs;
    // Renames a crash cut short are finished first, so their files are not taken for new messages.
    await settleInterruptedActions(ctx);
    const counts = await refreshFolderTree(ctx, { id: folder.id, absFolderPath: String(folder.absFolderPath) }, { importCount: 0, failedCount: 0 }, batchSizeOf(prefs));
    recordImportCount(ctx, String(folder.name), counts);
    return true;
  } catch (error) {
    logger.error('In folder refresh action %j', serializeError(error), mod);
    throw new FolderRefreshError({ cause: error });
  }
}

const queues = new WeakMap<LocalClientContext, Promise<unknown>>();

/**
 * Brings the message files placed in a local folder's directory tree from outside (a PST extraction) into
 * the store. Refreshes of one client run one after the other: two at once would both take a waiting file.
 */
export function _handleFolderRefreshAction(ctx: FolderRefreshContext, { folderId }: { folderId: unknown }): Promise<true> {
  const previous = queues.get(ctx) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => refresh(ctx, folderId));
  queues.set(ctx, next);
  return next;
}
