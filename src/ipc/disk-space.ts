import fsp from 'node:fs/promises';
import type { DiskSpace } from '../host/host-port.js';

/** Free and total bytes of the system volume; the web client decides whether to warn. */
export async function querySystemDiskSpace(platform: NodeJS.Platform): Promise<DiskSpace> {
  const volume = platform === 'win32' ? 'c:' : '/';
  const stats = await fsp.statfs(platform === 'win32' ? 'c:\\' : volume);
  return { path: volume, free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
}
