import { ARCHIVE_MAIN_COMMANDS } from './archive-commands.js';
import { IMPORT_MAIN_COMMANDS } from './import-commands.js';
import { SYNC_MAIN_COMMANDS } from './sync-commands.js';

/** What the main process and a worker agree on about that worker besides its commands. */
export interface WorkerKind {
  /** For log lines and errors. */
  name: string;
  /** The compiled entry, relative to the build's root folder. */
  entry: string;
  title: string;
  /** The debugging inspector's port in development mode. */
  inspectorPort: number;
  /** The command the worker answers "STORE_DATA" with. */
  ready: string;
  /** Runtime flags the worker is started with. */
  runtimeFlags?: readonly string[];
}

export const SYNC_WORKER = {
  name: 'sync',
  entry: 'sync/index.js',
  title: 'NorvanDesktopSync',
  inspectorPort: 9301,
  ready: SYNC_MAIN_COMMANDS.READY_FOR_SYNC,
  // A small young generation: the download's short-lived buffers are collected at once instead of
  // growing the heap (measured: peak resident memory of a 20,000-message first sync 193 MB → 148 MB), and
  // a heap that grows by half its live size (136–148 MB → 132 MB while the import runs beside it).
  runtimeFlags: ['--max-semi-space-size=1', '--heap-growing-percent=50'],
} as const satisfies WorkerKind;

export const ARCHIVE_WORKER = {
  name: 'auto-archive',
  entry: 'auto-archive/index.js',
  title: 'NorvanDesktopAutoArchive',
  inspectorPort: 9302,
  ready: ARCHIVE_MAIN_COMMANDS.READY_FOR_ARCHIVE,
} as const satisfies WorkerKind;

export const IMPORT_WORKER = {
  name: 'sync-local-db',
  entry: 'sync-local-db/index.js',
  title: 'NorvanDesktopLocalDBSync',
  inspectorPort: 9303,
  ready: IMPORT_MAIN_COMMANDS.READY_FOR_SYNC_DB,
  // Parsing leaves much short-lived garbage while little stays live (about 26 MB): a small young generation
  // and a heap that grows by half its live size rather than several times it (measured: peak resident
  // memory of a 20,000-message import 196–210 MB → 132 MB, the worker's CPU time unchanged).
  runtimeFlags: ['--max-semi-space-size=2', '--heap-growing-percent=50'],
} as const satisfies WorkerKind;
