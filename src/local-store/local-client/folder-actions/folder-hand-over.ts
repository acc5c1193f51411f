import type { Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';

/** The server's part of a folder action: the request's variables as they came. */
export function folderActionToOfflineQueue(ctx: LocalClientContext, variables: Variables, id: unknown): void {
  ctx.handOver.addToOfflineQueue({ action: 'FolderAction', payload: { ...variables, op: String(variables.op ?? ''), id: String(id) } });
}
