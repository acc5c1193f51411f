import { normaliseFolder, type NormalisedFolder } from '../../../src/common/server/entities.js';
import { BLOCKED_FOLDER_IDS, SYNC_ERROR } from '../../constants.js';
import { logger } from '../../logger.js';
import type { LocalFolderRecord, ProcessingContext, ProcessingOutcome } from './context.js';
import { processMessages } from './process-messages.js';

const MODULE = 'SyncAgent';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'SQLITE_FULL') return SYNC_ERROR.DISK_SPACE;
  return typeof code === 'string' ? code : undefined;
}

function folderFields(folder: NormalisedFolder): Record<string, unknown> {
  const { folders: _children, m: _messages, ...fields } = folder;
  return fields;
}

function isFault(result: unknown): result is { message?: unknown } {
  return result !== null && typeof result === 'object' && (result as { error?: unknown }).error === true;
}

/**
 * Creates a folder missing locally, then queues its listed messages, then its sub-folders (all at once).
 * The blocked sub-folders are skipped with everything below them. A folder that exists already is not made
 * again, whatever the kind of run: a first sync cut short and run again finds the folders it made.
 */
export async function createFolders(ctx: ProcessingContext, folder: NormalisedFolder, outcome?: ProcessingOutcome): Promise<void> {
  if (ctx.isCanceled()) return;
  const moduleName = `${MODULE}::createFolders`;
  try {
    const existing = await ctx.local.databaseAgent.getFolderDetails({ id: folder.id }, false);
    if (existing === undefined) {
      logger.debug('Creating folder id %s name %s', folder.id, folder.name ?? '', { moduleName });
      const created = await ctx.local.createFolder(folderFields(folder));
      if (created === undefined || isFault(created)) {
        logger.warn('Folder %s was not created: %j', folder.id, created ?? null, { moduleName });
        outcome?.incomplete.push(`folder ${folder.id}`);
        return;
      }
    }
    const ids = typeof folder.m?.[0]?.ids === 'string' ? folder.m[0].ids.split(',').filter((id) => id !== '') : [];
    if (ids.length > 0) {
      logger.info('No of messages in folder: %s', ids.length, { moduleName });
      await processMessages(ctx, ids.map((id) => ({ id, folderId: folder.id })), true, outcome);
    }
    const children = (folder.folders ?? []).filter((child) => !BLOCKED_FOLDER_IDS.includes(child.id));
    await Promise.all(children.map((child) => createFolders(ctx, child, outcome)));
  } catch (error) {
    logger.error('Error occured while creating a folder %j', error, { moduleName });
    outcome?.incomplete.push(`folder ${folder.id}`);
    const code = errorCode(error);
    if (code === SYNC_ERROR.DISK_SPACE) ctx.onDiskFull(code);
  }
}

/** Renames and moves existing folders one after the other, then writes the server's fields to them. */
export async function updateFolders(ctx: ProcessingContext, folders: readonly NormalisedFolder[], records: readonly LocalFolderRecord[], outcome?: ProcessingOutcome): Promise<void> {
  const moduleName = `${MODULE}::updateFolders`;
  for (const folder of folders) {
    if (ctx.isCanceled()) return;
    const record = records.find((r) => String(r.id) === folder.id);
    logger.debug('Updating folder %j', { id: folder.id, name: folder.name }, { moduleName });
    if (record === undefined) continue;
    try {
      if (folder.name !== undefined && folder.name !== record.name) {
        await ctx.local.action('FolderAction', { op: 'rename', id: String(record.id), name: folder.name, isLocal: false }, { syncToRemote: false });
      }
      if (folder.parentFolderId !== undefined && folder.parentFolderId !== String(record.parentFolderId)) {
        await ctx.local.action('FolderAction', { op: 'move', id: String(record.id), folderId: Number(folder.parentFolderId), isLocal: false }, { syncToRemote: false });
      }
      const { id: _id, name: _name, parentFolderId: _parent, absFolderPath: _path, ...fields } = folderFields(folder);
      if (Object.keys(fields).length > 0) await ctx.local.databaseAgent.updateFolderFields({ id: folder.id }, fields, false);
    } catch (error) {
      logger.error('Error occured while updating a folder %j', error, { moduleName });
      outcome?.incomplete.push(`folder ${folder.id}`);
    }
  }
}

/**
 * The response's folders: renames and moves of known folders first, so a folder made below a renamed one
 * lands at its new path; then the new folders with their messages.
 */
export async function processFolders(ctx: ProcessingContext, list: unknown, outcome?: ProcessingOutcome): Promise<void> {
  if (!Array.isArray(list) || list.length === 0) return;
  logger.info('Process folders: %s', list.length, { moduleName: `${MODULE}::processFolders` });
  const folders = list.filter((f): f is Record<string, unknown> => f !== null && typeof f === 'object').map(normaliseFolder);
  const records = (await ctx.local.databaseAgent.getFolders(false)) ?? [];
  const known = new Set(records.map((r) => String(r.id)));
  await updateFolders(ctx, folders.filter((f) => known.has(f.id)), records, outcome);
  await Promise.all(folders.filter((f) => !known.has(f.id)).map((f) => createFolders(ctx, f, outcome)));
}
