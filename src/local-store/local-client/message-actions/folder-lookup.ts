import type { FolderRecord } from '../../db-agent/index.js';
import type { LocalClientContext } from '../context.js';

/** A folder of the given family by the id the web client uses; a row of the other family never answers. */
export async function folderOf(ctx: LocalClientContext, id: unknown, local: boolean): Promise<FolderRecord | undefined> {
  if (id === undefined || id === null || id === '') return undefined;
  const folder = await ctx.databaseAgent.getFolderDetails({ id }, local);
  if (folder === undefined || (Number(folder.local) === 1) !== local) return undefined;
  return folder;
}
