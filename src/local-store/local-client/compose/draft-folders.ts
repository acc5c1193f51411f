import { REMOTE_FOLDER_IDS } from '../../constants/index.js';
import type { FolderRecord } from '../../db-agent/index.js';
import type { LocalClientContext } from '../context.js';

export type ComposeFolderName = 'Drafts' | 'Outbox';

/** The server folder "Drafts" or "Outbox" directly below the user root; composing offline needs both. */
export async function composeFolder(ctx: LocalClientContext, name: ComposeFolderName): Promise<FolderRecord> {
  const folder = await ctx.databaseAgent.doesFolderExist({ name, parentFolderId: REMOTE_FOLDER_IDS.ROOT, local: false });
  if (folder === undefined) throw new Error(`Folder ${name} not found`);
  return folder;
}
