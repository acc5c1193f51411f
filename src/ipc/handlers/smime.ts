import type { RequestOperations } from '../dispatcher.js';
import type { IpcContext } from '../ipc-context.js';

/** The S/MIME channel: whichever handler the services carry answers it. */
export function smimeHandlers(ctx: IpcContext): Pick<RequestOperations, 'getSmimeHandler'> {
  return { getSmimeHandler: (arg) => ctx.services().smime.handle(arg, ctx.host()) };
}
