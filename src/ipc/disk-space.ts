import { getDiskSpace, type DiskSpace } from '../local-store/fs-agent/index.js';

/** Free and total bytes of the system volume; the web client decides whether to warn. */
export async function querySystemDiskSpace(platform: NodeJS.Platform): Promise<DiskSpace> {
  const volume = platform === 'win32' ? 'c:' : '/';
  return { ...(await getDiskSpace(platform === 'win32' ? 'c:\\' : volume)), path: volume };
}
