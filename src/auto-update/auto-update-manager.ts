/*
 * Coordinates self-update between the update port, which checks, downloads and installs, the local
 * store, which holds the user's preference record, and the web client, which receives pushes. Port
 * events arrive through the subscription made in the constructor and turn into state, log lines
 * and pushes. Requests go the other way: startAutoUpdate checks once and then repeats on a timer,
 * while downloadUpdate and onRestartApp call the port. clearAutoUpdate stops the timer before a
 * quit, and dispose also drops the subscription.
 */
import { serializeError, type SerializedError } from '../common/errors.js';
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../logger/index.js';
import type { PushChannelTypes } from '../ipc/channel-types.js';
import type { AutoUpdateManager as AutoUpdateManagerContract, LocalStoreClient } from '../ipc/services.js';
import type { UpdatePort } from './update-port.js';

export const AUTO_UPDATE_KEY = 'AUTO_UPDATE';
export const UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
const NO_LOCAL_CLIENT = 'Local store client instance does not exist';

type UpdatePush = 'setUpdateAvailable' | 'setUpdateDownloaded' | 'setUpdateError';

export interface AutoUpdateDeps {
  port: UpdatePort;
  /**
   * Asked again at each use, so a client that appears or goes away later is noticed; undefined
   * means there is none at that moment.
   */
  localClient(): Pick<LocalStoreClient, 'getConfigData' | 'setAutoUpdateLocalPrefs'> | undefined;
  push<C extends UpdatePush>(channel: C, data: PushChannelTypes[C]): void;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const mod = (operation: string) => ({ moduleName: `AutoUpdateManager::${operation}` });

/**
 * Only the literal true switches a flag on: null, a missing record or the string "true" all read
 * as false.
 */
function readPrefs(value: unknown): { isEnabled: boolean; isUpdateDownloaded: boolean } {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { isEnabled: record.isEnabled === true, isUpdateDownloaded: record.isUpdateDownloaded === true };
}

/**
 * The process's self-update: checks daily, downloads when the web client asks, installs on restart or
 * quit. The framework behind the port does the feed work; this keeps the user's record and the pushes.
 */
export class AutoUpdateManager implements AutoUpdateManagerContract {
  private updateInterval: ReturnType<typeof setInterval> | undefined;
  /** The last error of the framework, kept for the record. */
  error: SerializedError | false = false;
  /** Set by an error during the download in progress: that download is not reported as complete. */
  private downloadFailed = false;
  isAutoEnabled = false;
  /**
   * Once set, later clearAutoUpdate calls skip the store write and only stop the timer.
   */
  private isAutoUpdateClear = false;
  availableVersion: string | undefined;
  private readonly subscription: Disposable;

  constructor(private readonly deps: AutoUpdateDeps) {
    this.subscription = deps.port.subscribe({
      available: (update) => {
        this.availableVersion = update.version;
        deps.push('setUpdateAvailable', { availableVersion: update.version, minimumServerVersion: update.minimumServerVersion });
      },
      progress: (progress) => {
        deps.log.info('Auto update download progress %d%% (%d of %d bytes)', Math.floor(progress.percent), progress.transferred, progress.total, mod('downloadProgress'));
      },
      downloaded: (update) => {
        // The flag stays set until the next downloadUpdate call, so a completion that arrives
        // after an error changes no state and sends no push.
        if (this.downloadFailed) return;
        this.availableVersion = update.version;
        deps.log.info('Auto update downloaded, availableVersion %s ', this.availableVersion, mod('updateDownloaded'));
        deps.push('setUpdateDownloaded', { availableVersion: update.version });
      },
      error: (error) => {
        this.error = serializeError(error);
        this.downloadFailed = true;
        // The stack stays in this.error only; the log line and the push to the web client get the
        // remaining fields.
        const { stack: _stack, ...record } = this.error;
        deps.log.error('Auto update error: %j', record, mod('updateError'));
        deps.push('setUpdateError', record);
      },
    });
  }

  async startAutoUpdate(): Promise<void> {
    if (this.deps.localClient() === undefined) throw new Error(NO_LOCAL_CLIENT);
    // Awaited before the timer exists: if this first check rejects, the caller gets the error and
    // no periodic check is set up.
    await this.checkForUpdates();
    // A repeated start replaces the earlier timer, so two never run side by side.
    if (this.updateInterval !== undefined) clearInterval(this.updateInterval);
    this.updateInterval = setInterval(() => {
      // Nothing awaits a timer callback, so a rejection, for example while no local client exists,
      // has to end here as a warning; the next interval tries again.
      this.checkForUpdates().catch((error: unknown) => this.deps.log.warn('Periodic update check skipped: %s', serializeError(error).message, mod('checkForUpdates')));
    }, UPDATE_CHECK_INTERVAL_MS);
    // Lets the process exit while the timer is still pending.
    this.updateInterval.unref?.();
  }

  async checkForUpdates(): Promise<void> {
    const client = this.deps.localClient();
    if (client === undefined) throw new Error(NO_LOCAL_CLIENT);
    const prefs = readPrefs(await client.getConfigData(AUTO_UPDATE_KEY));
    this.isAutoEnabled = prefs.isEnabled;
    // An update recorded as downloaded is waiting for its install, so the feed is not asked again
    // until clearAutoUpdate resets the record. The enabled flag above is refreshed even then.
    if (prefs.isUpdateDownloaded) return;
    await this.deps.port.checkForUpdates();
  }

  async downloadUpdate(options: unknown): Promise<void> {
    const record = options !== null && typeof options === 'object' ? (options as { isAutoUpdateEnabled?: unknown }) : {};
    this.isAutoEnabled = record.isAutoUpdateEnabled === true;
    // An earlier failure is no reason to keep quiet about this download.
    this.downloadFailed = false;
    await this.deps.port.downloadUpdate();
  }

  async onRestartApp(): Promise<void> {
    this.deps.log.info('Auto update quit and install on click of restart button', mod('onRestartApp'));
    // Must finish before the install quits the process, or the stored isUpdateDownloaded could
    // stay true and hold back checks in the next run.
    await this.clearAutoUpdate();
    await this.deps.port.quitAndInstall();
  }

  async clearAutoUpdate(): Promise<void> {
    this.deps.log.info('clearing auto update intervals before quit', mod('clearAutoUpdate'));
    if (!this.isAutoUpdateClear) {
      // Set before the first await, so a second call during the write does not write again.
      this.isAutoUpdateClear = true;
      try {
        const client = this.deps.localClient();
        if (client === undefined) throw new Error(NO_LOCAL_CLIENT);
        await client.setAutoUpdateLocalPrefs(AUTO_UPDATE_KEY, { version: undefined, isEnabled: this.isAutoEnabled, isUpdateDownloaded: false });
      } catch (error) {
        // A failed write is logged and not rethrown, so a restart still reaches quitAndInstall.
        const { stack: _stack, ...record } = serializeError(error);
        this.deps.log.error('Failed to update downloaded value in db before quit: %j', record, mod('clearAutoUpdate'));
      }
    }
    if (this.updateInterval !== undefined) clearInterval(this.updateInterval);
    this.updateInterval = undefined;
  }

  dispose(): void {
    this.subscription.dispose();
    this.deps.port.dispose?.();
    if (this.updateInterval !== undefined) clearInterval(this.updateInterval);
  }
}
