import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import type { AvailableUpdate, UpdatePort, UpdatePortEvents } from '../update-port.js';
import { applicationArchive, isNewer, LINUX_METADATA_FILE, parseFeedMetadata, type FeedMetadata } from './feed-metadata.js';
import { downloadVerified, fetchText, resolveInFeed, type FeedAccess } from './feed-client.js';
import { INSTALL_RECORD, type InstallLayout } from './install-layout.js';
import { confirmStarted, installStagedSync, rolledBackVersion, stagedVersion } from './installer.js';
import { stageBuild } from './stage-build.js';

export interface LinuxUpdaterOptions {
  /** Already checked against the allowed origins. */
  feed: URL;
  allowedOrigins: readonly string[];
  dispatcher: Dispatcher;
  currentVersion: string;
  layout: InstallLayout;
  /** Swap the staged build in when the process exits (the packaged application); tests install by hand. */
  installOnExit?: boolean;
  /** Starts the installed build once this process has gone, and quits this one. */
  relaunch?: () => void;
}

/** Our own update framework for the Linux host: a generic feed, a verified archive, a swapped folder. */
export class LinuxUpdater implements UpdatePort {
  private readonly listeners = new Set<UpdatePortEvents>();
  private readonly access: FeedAccess;
  private offered: FeedMetadata | undefined;
  private downloading: Promise<void> | undefined;
  private readonly exitHook = (): void => {
    try {
      installStagedSync(this.options.layout);
    } catch {
      // Nothing may throw while the process exits; the staged build stays for the next quit.
    }
  };

  constructor(private readonly options: LinuxUpdaterOptions) {
    this.access = { allowedOrigins: options.allowedOrigins, dispatcher: options.dispatcher };
    if (!fs.existsSync(path.join(options.layout.root, INSTALL_RECORD))) {
      throw Object.assign(new Error(`This copy of the application is not an installed build (no ${INSTALL_RECORD} in ${options.layout.root}): it cannot update itself`), { code: 'UPDATE_NOT_INSTALLED' });
    }
    // Being asked for updates means the web client is up: this build has started.
    confirmStarted(options.layout, options.currentVersion);
    if (options.installOnExit === true) process.once('exit', this.exitHook);
  }

  subscribe(listener: UpdatePortEvents): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => {
      this.listeners.delete(listener);
    });
  }

  async checkForUpdates(): Promise<void> {
    try {
      const metadata = parseFeedMetadata(await fetchText(resolveInFeed(this.options.feed, LINUX_METADATA_FILE, this.access), this.access));
      if (!isNewer(metadata.version, this.options.currentVersion) || metadata.version === rolledBackVersion(this.options.layout)) {
        this.emit((l) => l.notAvailable?.());
        return;
      }
      applicationArchive(metadata);
      this.offered = metadata;
      this.emit((l) => l.available(describe(metadata)));
    } catch (error) {
      this.fail(error);
    }
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  async quitAndInstall(): Promise<void> {
    if (stagedVersion(this.options.layout) === undefined) throw new Error('No downloaded update to install');
    // With the exit hook, the swap waits until windows and workers are gone; without it, it happens now.
    if (this.options.installOnExit !== true) installStagedSync(this.options.layout);
    this.options.relaunch?.();
  }

  /** The install the exit hook makes, for callers that quit by other means. */
  installPending(): string | undefined {
    return installStagedSync(this.options.layout);
  }

  dispose(): void {
    process.removeListener('exit', this.exitHook);
    this.listeners.clear();
  }

  private async download(): Promise<void> {
    const metadata = this.offered;
    if (metadata === undefined) {
      this.fail(new Error('No update to download: no check has found one'));
      return;
    }
    try {
      if (stagedVersion(this.options.layout) !== metadata.version) {
        const archive = applicationArchive(metadata);
        const target = path.join(this.options.layout.downloads, 'update.tar.gz');
        await downloadVerified(resolveInFeed(this.options.feed, archive.url, this.access), archive, target, this.access, (progress) => this.emit((l) => l.progress?.(progress)));
        try {
          await stageBuild(this.options.layout, target, metadata.version);
        } finally {
          fs.rmSync(target, { force: true });
        }
      }
      this.emit((l) => l.downloaded(describe(metadata)));
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit((l) => l.error(failure));
  }

  private emit(call: (listener: UpdatePortEvents) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }
}

function describe(metadata: FeedMetadata): AvailableUpdate {
  return { version: metadata.version, minimumServerVersion: metadata.minimumServerVersion, releaseDate: metadata.releaseDate };
}

/** Starts `launcher` once the process `pid` has ended, outside this process's group. */
export function relaunchAfterExit(launcher: string, pid = process.pid): void {
  const script = `const pid=${pid};const t=setInterval(()=>{try{process.kill(pid,0)}catch{clearInterval(t);require('node:child_process').spawn(process.argv[1],{detached:true,stdio:'ignore'}).unref()}},200)`;
  spawn(process.execPath, ['-e', script, launcher], { detached: true, stdio: 'ignore' }).unref();
}
