/*
 * Chooses the update mechanism for the running host and wires it into an AutoUpdateManager. The
 * factory's create call sets up the log, then portFor checks the feed address and picks a port:
 * the Electron updater when that runtime is present, otherwise the Linux updater for an installed
 * build. A failure during that choice yields a refusing port instead of an exception, so the
 * caller gets a manager either way. The environment object supplies the process's services, mostly
 * as functions that are asked when needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Agent, type Dispatcher } from 'undici';
import { trustedRoots } from '../common/server/trust.js';
import { initializeLogger, logger, type Logger } from '../logger/index.js';
import type { PushChannelTypes } from '../ipc/channel-types.js';
import type { AutoUpdateFactory, LocalStoreClient } from '../ipc/services.js';
import { UPDATE_FEED_ORIGINS } from '../preferences/build-settings.js';
import { AutoUpdateManager } from './auto-update-manager.js';
import { ElectronUpdatePort, loadElectronUpdater } from './electron/electron-adapter.js';
import { addressForLog, checkFeedAddress } from './feed-policy.js';
import { installLayout } from './linux/install-layout.js';
import { LinuxUpdater, relaunchAfterExit } from './linux/linux-updater.js';
import { DeferredUpdatePort, RefusedUpdatePort } from './refused-port.js';
import type { UpdatePort } from './update-port.js';

export { AutoUpdateManager } from './auto-update-manager.js';

export interface AutoUpdateEnvironment {
  push<C extends 'setUpdateAvailable' | 'setUpdateDownloaded' | 'setUpdateError'>(channel: C, data: PushChannelTypes[C]): void;
  localClient(): LocalStoreClient | undefined;
  userDataDir(): string | undefined;
  /** The application folder of the running build. */
  appPath(): string | undefined;
  /** Read from the application folder's manifest when not given. */
  currentVersion?: string;
  /**
   * Origins the feed may have; UPDATE_FEED_ORIGINS applies when left out.
   */
  allowedOrigins?: readonly string[];
  dispatcher?: Dispatcher;
  /** Where the manager's lines go; the main logger unless given. */
  log?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Quits the application (the install happens as the process exits). */
  quit(): void;
}

/** The launcher of an installed build lies in its install root, outside the folder an update replaces. */
export const LINUX_LAUNCHER = 'norvan-desktop';

/**
 * Throws when the version is missing or not a string; portFor catches that and self-update is then
 * off.
 */
function manifestVersion(folder: string): string {
  const version = (JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version;
  if (typeof version !== 'string') throw new Error(`The application manifest in ${folder} names no version`);
  return version;
}

function portFor(feedUrl: string, env: AutoUpdateEnvironment): UpdatePort {
  const allowedOrigins = env.allowedOrigins ?? UPDATE_FEED_ORIGINS;
  try {
    // Runs before either host branch, so neither updater is built for an address the policy
    // refuses.
    const feed = checkFeedAddress(feedUrl, allowedOrigins);
    if (process.versions.electron !== undefined) {
      // The framework loads asynchronously while this function must return a port at once, so the
      // promise itself is handed over. A rejected load happens after the catch below can see it
      // and is left to the deferred port.
      return new DeferredUpdatePort(loadElectronUpdater().then((updater) => new ElectronUpdatePort(updater, feed, logger)));
    }
    const appPath = env.appPath();
    if (appPath === undefined) throw new Error('The application folder is not known: self-update is off');
    const layout = installLayout(path.dirname(path.resolve(appPath)));
    // The layout is derived from the parent folder and must lead back to the same path. With
    // /opt/x/app the parent is /opt/x, whose "app" folder matches; a build run from
    // /home/me/project does not match and is refused.
    if (layout.app !== path.resolve(appPath)) throw Object.assign(new Error(`This copy of the application is not an installed build (${appPath} is not an install root's "app" folder): it cannot update itself`), { code: 'UPDATE_NOT_INSTALLED' });
    return new LinuxUpdater({
      feed,
      allowedOrigins,
      dispatcher: env.dispatcher ?? new Agent({ connect: { ca: trustedRoots(), rejectUnauthorized: true } }),
      currentVersion: env.currentVersion ?? manifestVersion(layout.app),
      layout,
      installOnExit: true,
      relaunch: () => {
        // Arranged before quitting, because the relaunch waits for this process to exit and needs
        // it alive to be set up.
        relaunchAfterExit(path.join(layout.root, LINUX_LAUNCHER));
        env.quit();
      },
    });
  } catch (error) {
    // The address is logged through addressForLog, since a refused one may contain credentials or
    // a query.
    (env.log ?? logger).error('Self-update is off for the feed %s: %s', addressForLog(feedUrl), error instanceof Error ? error.message : String(error), { moduleName: 'AutoUpdateManager::create' });
    return new RefusedUpdatePort(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Makes the process's update manager on the framework of the host it runs in. */
export function createAutoUpdateFactory(env: AutoUpdateEnvironment): AutoUpdateFactory {
  return {
    create: (_window, updateFeedUrl, accountName) => {
      const userDataDir = env.userDataDir();
      // Comes before portFor, so a refusal logged there already goes through the logger set up for
      // this account. It is skipped when either the account or the data folder is unknown.
      if (accountName !== undefined && userDataDir !== undefined) initializeLogger(userDataDir, accountName, 'auto-update');
      // localClient and push are wrapped, not read once, so the manager reaches whatever the
      // environment offers at call time.
      return new AutoUpdateManager({ port: portFor(updateFeedUrl, env), localClient: () => env.localClient(), push: (channel, data) => env.push(channel, data), log: env.log ?? logger });
    },
  };
}
