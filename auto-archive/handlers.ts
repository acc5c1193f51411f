import { ARCHIVE_MAIN_COMMANDS, type ArchiveMainCommands, type ArchiveWorkerCommands } from '../src/common/protocol/archive-commands.js';
import type { CommandHandlers } from '../src/common/protocol/command-table.js';
import type { CommandChannel } from '../src/common/worker/channel.js';
import { logger } from './logger.js';

export type ArchiveChannel = CommandChannel<ArchiveMainCommands, ArchiveWorkerCommands>;
const MODULE = 'AutoArchiveProcess';

/**
 * The archive worker's commands after "STORE_DATA". The archive agent is not built yet: a run moves
 * nothing and ends at once, as a run that finds no old message does, so the paused sync worker resumes.
 */
export function archiveHandlers(channel: ArchiveChannel): CommandHandlers<Omit<ArchiveWorkerCommands, 'STORE_DATA'>> {
  return {
    UPDATE_NETWORK_STATUS: (isOffline) => logger.info('Network status changed to %s', isOffline ? 'Offline' : 'Online', { moduleName: MODULE }),
    INIT_ARCHIVE: () => logger.warn('Archive agent not available yet: no archive queue is created', { moduleName: MODULE }),
    START_ARCHIVE: () => {
      logger.warn('Archiving is not handled yet: the run ends without archiving', { moduleName: MODULE });
      channel.send(ARCHIVE_MAIN_COMMANDS.ARCHIVE_COMPLETED, {});
    },
  };
}
