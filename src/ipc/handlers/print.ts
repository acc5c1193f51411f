/*
 * Checks a print request, picks the session to load the document in and starts the print flow. The
 * handler returns nothing of the flow: progress goes out as setPrintLoading events, and a load
 * failure goes to the log.
 */
import { addressesForLog } from '../../common/log-address.js';
import { errorMessage } from '../../common/errors.js';
import { logger } from '../../logger/index.js';
import type { RequestOperations } from '../dispatcher.js';
import { requireRecord, type IpcContext } from '../ipc-context.js';
import { startPrintFlow } from '../print-flow.js';

/** The print channel: completes once loading has started; the rest of the flow reports by push. */
export function printHandlers(ctx: IpcContext): Pick<RequestOperations, 'printPDF'> {
  return {
    printPDF: (arg, sender) => {
      const { src } = requireRecord(arg, 'printPDF');
      if (typeof src !== 'string' || src.length === 0) throw new Error('printPDF needs the address of a document');
      // The requesting window's session comes first; the main window's serves only when the sender
      // has no window.
      const session = sender.window?.session ?? ctx.mainWindow()?.session;
      if (session === undefined) throw new Error('printPDF needs a window to print from');
      startPrintFlow(
        ctx.host(),
        session,
        src,
        (data) => ctx.push('setPrintLoading', data),
        (error) => logger.error('Print document failed to load: %s', addressesForLog(errorMessage(error)), { moduleName: 'MainIPC::printPDF' }),
      );
    },
  };
}
