import type { SyncStatusRecord } from '../../common/protocol/sync-status.js';

/** Error code SQLite gives when the disk is full. */
export const SQLITE_FULL = 'SQLITE_FULL';

/** The sync status that tells the web client the disk is full. */
export const DISK_FULL_STATUS: Readonly<SyncStatusRecord> = Object.freeze({ isLoading: false, canceled: false, error: 'ENOSPC' });

/** Where this process reports a full disk; a worker's frame sends it to the main process. */
export type DiskFullSink = (status: SyncStatusRecord) => void;

let sink: DiskFullSink | undefined;

/** Given by the process that runs the local store; undefined stops the reports. */
export function setDiskFullSink(next: DiskFullSink | undefined): void {
  sink = next;
}

/** Tells the process's sink that a write failed for want of disk space. */
export function handleError(code: unknown): void {
  if (code !== SQLITE_FULL || sink === undefined) return;
  try {
    sink({ ...DISK_FULL_STATUS });
  } catch {
    /* nobody left to tell */
  }
}

/** The SQLite error code of a thrown error, if any. */
export function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
