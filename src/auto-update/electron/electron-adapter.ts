import type { AppUpdater, ProgressInfo, UpdateInfo } from 'electron-updater';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import type { Logger } from '../../logger/index.js';
import type { AvailableUpdate, UpdatePort, UpdatePortEvents } from '../update-port.js';

function describe(info: UpdateInfo): AvailableUpdate {
  const minimum = (info as UpdateInfo & { minimumServerVersion?: unknown }).minimumServerVersion;
  return { version: info.version, minimumServerVersion: typeof minimum === 'string' ? minimum : undefined, releaseDate: info.releaseDate };
}

/**
 * The packaged application's update framework: a generic feed at the checked address, download only on
 * request, install on quit; it checks each download's SHA-512 against the feed's metadata itself.
 */
export class ElectronUpdatePort implements UpdatePort {
  constructor(
    private readonly updater: AppUpdater,
    feed: URL,
    log: Pick<Logger, 'info' | 'warn' | 'error'>,
  ) {
    updater.setFeedURL({ provider: 'generic', url: feed.href });
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    updater.logger = {
      info: (message?: unknown) => log.info(String(message)),
      warn: (message?: unknown) => log.warn(String(message)),
      error: (message?: unknown) => log.error(String(message)),
    };
  }

  subscribe(listener: UpdatePortEvents): Disposable {
    const available = (info: UpdateInfo): void => listener.available(describe(info));
    const none = (): void => listener.notAvailable?.();
    const progress = (info: ProgressInfo): void => listener.progress?.({ transferred: info.transferred, total: info.total, percent: info.percent, bytesPerSecond: info.bytesPerSecond });
    const downloaded = (info: UpdateInfo): void => listener.downloaded(describe(info));
    const error = (failure: Error): void => listener.error(failure);
    this.updater.on('update-available', available);
    this.updater.on('update-not-available', none);
    this.updater.on('download-progress', progress);
    this.updater.on('update-downloaded', downloaded);
    this.updater.on('error', error);
    return toDisposable(() => {
      this.updater.off('update-available', available);
      this.updater.off('update-not-available', none);
      this.updater.off('download-progress', progress);
      this.updater.off('update-downloaded', downloaded);
      this.updater.off('error', error);
    });
  }

  // A failed check or download also arrives as the "error" event, which is what reaches the web client;
  // the rejection itself would report it a second time.
  async checkForUpdates(): Promise<void> {
    await this.updater.checkForUpdates().catch(() => undefined);
  }

  async downloadUpdate(): Promise<void> {
    await this.updater.downloadUpdate().catch(() => undefined);
  }

  async quitAndInstall(): Promise<void> {
    this.updater.quitAndInstall();
  }
}

/** Loads the framework only inside the packaged application: it needs the Electron runtime. */
export async function loadElectronUpdater(): Promise<AppUpdater> {
  const framework = await import('electron-updater');
  return framework.autoUpdater;
}
