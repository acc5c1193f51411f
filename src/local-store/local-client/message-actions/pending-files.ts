import fsp from 'node:fs/promises';
import path from 'node:path';
import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import { selectJournals } from '../../db-agent/journal-operations.js';
import type { LocalClientContext } from '../context.js';
import type { JournalEntry } from './action-journal.js';
import { fileExists, messageFilePath, removeFile } from './message-files.js';

/** A pending message file (see `pendingFileName`), and a temporary file an older store's writer left for one. */
const PENDING = /^\.incoming-[0-9a-f-]{36}\.eml$/;
const PENDING_TEMP = /^\.\.incoming-[0-9a-f-]{36}\.eml\.\d+\.[0-9a-f]+\.tmp$/;
const HEAD_BYTES = 64 * 1024;
const moduleName = 'NorvanLocalClient::settlePendingFiles';

async function messageIdOf(file: string): Promise<string | undefined> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    const text = buffer.subarray(0, bytesRead).toString('latin1');
    const end = text.search(/\r?\n\r?\n/);
    const head = (end < 0 ? text : text.slice(0, end)).replace(/\r?\n[ \t]+/g, ' ');
    return /^message-id:[ \t]*<?([^>\r\n]+?)>?[ \t]*$/im.exec(head)?.[1];
  } finally {
    await handle.close();
  }
}

const pendingRefsOf = (entries: unknown): string[] =>
  Array.isArray(entries) ? (entries as JournalEntry[]).flatMap((entry) => (entry.kind === 'place' ? [`${entry.pending.dir}\0${entry.pending.name}`] : [])) : [];

/**
 * Pending message files that no journal names: an older store's add or draft save cut by a crash between its row
 * and its rename. The file goes to the row of its folder that has the same Message-ID and lacks its file; a file
 * no row wants was never acknowledged, and goes. Answers how many files were recovered and removed.
 */
export async function settlePendingFiles(ctx: LocalClientContext): Promise<{ recovered: number; removed: number }> {
  const db = ctx.databaseAgent;
  const folders = [...((await db.getFolders(true)) ?? []), ...((await db.getFolders(false)) ?? [])];
  const found: Array<{ folder: (typeof folders)[number]; name: string }> = [];
  for (const folder of folders) {
    const dir = String(folder.absFolderPath ?? '');
    const names = await fsp.readdir(ctx.fileSystemAgent.getFolderDiskPath(dir)).catch(() => [] as string[]);
    for (const name of names) if (PENDING.test(name) || PENDING_TEMP.test(name)) found.push({ folder, name });
  }
  const outcome = { recovered: 0, removed: 0 };
  if (found.length === 0) return outcome;
  // Read after the listing: a pending file is recorded before it is written, so a running action's file is named here.
  const recorded = new Set(selectJournals(db.dbConnection).flatMap((journal) => pendingRefsOf(safeParse(journal.entries))));
  for (const { folder, name } of found) {
    const dir = String(folder.absFolderPath ?? '');
    if (recorded.has(`${dir}\0${name.replace(/\.eml$/, '')}`)) continue;
    const full = path.join(ctx.fileSystemAgent.getFolderDiskPath(dir), name);
    try {
      const owner = PENDING.test(name) ? await ownerWithoutFile(ctx, folder, await messageIdOf(full)) : undefined;
      if (owner !== undefined) {
        await fsp.rename(full, messageFilePath(ctx.fileSystemAgent, { dir, name: owner }));
        outcome.recovered += 1;
      } else {
        await removeFile(full);
        outcome.removed += 1;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('Could not settle a pending message file %j', serializeError(error), { moduleName });
    }
  }
  if (outcome.recovered + outcome.removed > 0) logger.info('Pending message files: %d recovered, %d removed', outcome.recovered, outcome.removed, { moduleName });
  return outcome;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function ownerWithoutFile(ctx: LocalClientContext, folder: { id: unknown; absFolderPath?: unknown; local?: unknown }, mid: string | undefined): Promise<string | undefined> {
  if (mid === undefined) return undefined;
  const local = folder.local === 1 || folder.local === true;
  const rows = (await ctx.databaseAgent.filterMessagesInDB({ mids: [mid] }, { folderId: String(folder.id), local })) ?? [];
  const dir = String(folder.absFolderPath ?? '');
  for (const row of rows) {
    if (!(await fileExists(messageFilePath(ctx.fileSystemAgent, { dir, name: String(row.id) })))) return String(row.id);
  }
  return undefined;
}
