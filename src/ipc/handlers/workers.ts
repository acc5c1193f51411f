/*
 * Passes network changes and process commands from the page to the sync and archive starters,
 * which are looked up through the services on each request.
 */
import type { SyncAttrs } from '../auth-info.js';
import type { RequestOperations } from '../dispatcher.js';
import type { IpcContext } from '../ipc-context.js';

export type WorkerChannel = 'updateNetworkStatus' | 'updateSyncProcess' | 'resumeSyncProcess' | 'terminateSyncProcess' | 'terminateArchiveProcess';

/** Channels that reach the worker starters. */
export function workerHandlers(ctx: IpcContext): Pick<RequestOperations, WorkerChannel> {
  return {
    updateNetworkStatus: (arg) => {
      // The dispatcher turns false into undefined, so going online reaches both starters as
      // undefined and going offline as true.
      const isOffline = arg as boolean | undefined;
      ctx.services().sync.updateNetworkStatus(isOffline);
      ctx.services().archive.updateNetworkStatus(isOffline);
    },
    updateSyncProcess: (arg) => ctx.services().sync.updateSyncProcess(arg as SyncAttrs | undefined),
    resumeSyncProcess: () => ctx.services().sync.resumeSyncProcess(),
    terminateSyncProcess: () => ctx.services().sync.terminateSyncProcess(),
    terminateArchiveProcess: () => ctx.services().archive.terminateArchiveProcess(),
  };
}
