import fsp from 'node:fs/promises';

/** Free and total space of the volume holding `path`, in bytes. */
export interface DiskSpace {
  path: string;
  free: number;
  size: number;
}

/** Free space is what an unprivileged process may still use (available blocks), not the raw free count. */
export async function getDiskSpace(target: string): Promise<DiskSpace> {
  const stats = await fsp.statfs(target);
  return { path: target, free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
}
