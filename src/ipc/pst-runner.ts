/*
 * Adapts the main process object to what the PST extractor calls back for; client and window are
 * looked up on each call, so the adapter can be built before a session exists.
 */
import { PST_PROGRESS_CHANNEL, type PSTExtractorHost } from '../local-store/pst-extractor/index.js';
import type { MainIPC } from './main-ipc.js';

/** What the PST runner reaches of the main process: the account's folders, the web client, the local store's clean-up. */
export function pstExtractorHostOf(ipc: MainIPC): PSTExtractorHost {
  return {
    getLocalFolderPath: () => ipc.getLocalFolderPath(),
    getLogFolderPath: () => ipc.getLogFolderPath(),
    pushProgress: (record) => ipc.updateToRenderer(PST_PROGRESS_CHANNEL, record),
    localFolderNames: async () => {
      const client = ipc.services.localClients.getInstance();
      if (client?.localFolderNames !== undefined) return client.localFolderNames();
      const tree = (await client?.getFolder({ local: true })) as { folders?: Array<{ folders?: Array<{ name?: unknown }> }> } | undefined;
      // Only the first root's children count: a root holding "A" and an unnamed folder gives ["A",
      // ""], and no client gives [].
      return (tree?.folders?.[0]?.folders ?? []).map((folder) => String(folder.name ?? ''));
    },
    removePstFolder: async (folderName) => {
      const client = ipc.services.localClients.getInstance();
      // Also thrown when a client exists but lacks this optional method.
      if (client?._handlePstAbortAction === undefined) throw new Error('Local store client instance does not exist');
      await client._handlePstAbortAction(folderName);
    },
  };
}
