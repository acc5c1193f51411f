/*
 * Starts and aborts PST imports through the import service, and reads back the text of an import's
 * result log. The folder name comes from the page, so it is checked before it becomes part of a
 * path.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { assertSafeName, confinePath } from '../../common/confine-path.js';
import type { RequestOperations } from '../dispatcher.js';
import type { IpcContext } from '../ipc-context.js';

const IMPORT_RESULT_LOG = 'extraction-result.log';

export type PstChannel = 'startPSTExtraction' | 'abortPSTExtraction' | 'getImportCountFromLog';

/** Channels of the PST import: the runner, and the result log it leaves per imported file. */
export function pstHandlers(ctx: IpcContext): Pick<RequestOperations, PstChannel> {
  return {
    startPSTExtraction: (arg) => {
      if (typeof arg !== 'string') throw new Error('startPSTExtraction needs the path of a PST file');
      return ctx.services().pst.startPSTExtraction(arg);
    },
    abortPSTExtraction: () => ctx.services().pst.abortPSTExtraction(),
    getImportCountFromLog: async (arg) => {
      const folderName = assertSafeName(arg, 'PST folder name');
      // An absent file system agent also gives undefined here, and so ends in the error below.
      const logFolder = ctx.localClient().fsAgent?.getLogFolderPath();
      if (logFolder === undefined) throw new Error('The account has no log folder');
      // For a folder "inbox" this reads logs/inbox/extraction-result.log below the log folder; a
      // missing file rejects the request.
      return readFile(confinePath(path.join(logFolder, 'logs'), [folderName, IMPORT_RESULT_LOG]), 'utf8');
    },
  };
}
