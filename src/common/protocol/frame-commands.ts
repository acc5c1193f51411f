import type { AuthAndAccountInfo } from './auth-info.js';
import { commandNames } from './command-table.js';
import type { SyncStatusRecord } from './sync-status.js';

/** What every worker receives first. */
export type FrameWorkerCommands = { STORE_DATA: AuthAndAccountInfo };
/** What every worker may send besides its own commands: the local store's disk-full notice. */
export type FrameMainCommands = { SYNC_STATUS: SyncStatusRecord };

export const FRAME_WORKER_COMMANDS = commandNames<FrameWorkerCommands>({ STORE_DATA: 'STORE_DATA' });
export const FRAME_MAIN_COMMANDS = commandNames<FrameMainCommands>({ SYNC_STATUS: 'SYNC_STATUS' });
