/** Error code SQLite gives when the disk is full. */
export const SQLITE_FULL = 'SQLITE_FULL';

export const DISK_FULL_NOTICE = Object.freeze({
  command: 'SYNC_STATUS',
  data: Object.freeze({ isLoading: false, canceled: false, error: 'ENOSPC' }),
});

/** In a worker, tells the main process that a write failed for want of disk space. */
export function handleError(code: unknown, channel: Pick<NodeJS.Process, 'send' | 'connected'> = process): void {
  if (code !== SQLITE_FULL || typeof channel.send !== 'function' || channel.connected !== true) return;
  try {
    channel.send(DISK_FULL_NOTICE);
  } catch {
    /* the channel closed meanwhile: nobody to tell */
  }
}

/** The SQLite error code of a thrown error, if any. */
export function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
