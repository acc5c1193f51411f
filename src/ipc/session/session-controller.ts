import { DESKTOP_APP_LOG_NAME } from '../../app-constants.js';
import { assertSafeName } from '../../common/confine-path.js';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { errorMessage } from '../../common/errors.js';
import type { Host } from '../../host/host-port.js';
import { initializeLogger, logger } from '../../logger/index.js';
import type { AuthAndAccountInfo, SyncAttrs } from '../auth-info.js';
import { requireRecord } from '../ipc-context.js';
import type { MainServices } from '../services.js';

export interface SessionStartOptions {
  accountName: string;
  isOffline?: boolean;
  version?: string;
  syncAttrs?: SyncAttrs;
}

export interface SessionDeps {
  host(): Host;
  services(): MainServices;
  authInfo(accountName: string, version?: string): Promise<AuthAndAccountInfo>;
}

export const START_CANCELLED = 'Session start cancelled by a reset';
const START_MODULE = 'MainIPC::bindListeners';
const RESET_MODULE = 'MainIPC::resetDesktopApp';

/**
 * The account session: start, reset and end run one after another, in the order they were asked for.
 * A reset also bumps the epoch at once, so a start still under way stops at its next step instead of
 * bringing up more workers; the reset's stops then run after it and find everything it started.
 * What the session registers (worker listeners and the like) is disposed by the next reset and by `close`.
 */
export class SessionController {
  private queue: Promise<void> = Promise.resolve();
  private epoch = 0;
  private readonly owned = new DisposableStore();

  constructor(private readonly deps: SessionDeps) {}

  /** Keeps `item` until the session ends (reset or quit). */
  own<T extends Disposable>(item: T): T {
    return this.owned.add(item);
  }

  start(options: unknown): Promise<void> {
    if (!options || typeof options !== 'object') return Promise.reject(new Error('initializeDesktopAppConfig needs a record with accountName'));
    const epoch = this.epoch;
    return this.serial(() => this.runStart(options as SessionStartOptions, epoch));
  }

  reset(abortPST = false): Promise<void> {
    this.epoch++;
    return this.serial(() => this.runReset(abortPST));
  }

  async end(arg: unknown): Promise<void> {
    const { accountName, version } = requireRecord(arg, 'endSession');
    if (typeof accountName !== 'string' || accountName.length === 0) throw new Error('endSession needs an accountName');
    if (typeof version !== 'string' || version.length === 0) throw new Error('endSession needs a version');
    return this.serial(async () => {
      const auth = await this.deps.authInfo(accountName);
      this.deps
        .services()
        .server.endSession(auth, version)
        .catch((error: unknown) => logger.error('End of session request failed %j', error, { moduleName: 'MainIPC::endSession' }));
    });
  }

  /** For quitting: no start goes on after this, and what the session registered is disposed. */
  async close(): Promise<void> {
    this.epoch++;
    await this.serial(() => this.owned.dispose());
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Queues `step` right after what runs now, so a later reset waits for it. */
  private then(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => logger.error('Failed to initialize localStoreClient %j', error, { moduleName: START_MODULE }));
  }

  private async runStart(options: SessionStartOptions, epoch: number): Promise<void> {
    const { accountName, isOffline, version } = options;
    const syncAttrs = options.syncAttrs ?? {};
    const host = this.deps.host();
    const services = this.deps.services();
    const checkCurrent = (): void => {
      if (this.epoch === epoch) return;
      logger.warn('Session start overtaken by a reset; no further workers started', { moduleName: START_MODULE });
      throw new Error(START_CANCELLED);
    };
    try {
      assertSafeName(accountName, 'Account name');
      initializeLogger(host.userDataDir(), accountName, DESKTOP_APP_LOG_NAME);
    } catch (error) {
      // Without a usable account name there is no account log to write to: say so on the error output too.
      console.error('[norvan-desktop] Session start refused:', errorMessage(error));
      logger.error('Failed to initialize localStoreClient %j', error, { moduleName: START_MODULE });
      throw error;
    }
    logger.info('Main IPC initialized', { moduleName: START_MODULE });
    try {
      checkCurrent();
      const client = await services.localClients.createLocalClientInstance(host.userDataDir(), accountName, host.appPath());
      checkCurrent();
      const auth = await this.deps.authInfo(accountName, version);
      checkCurrent();
      await services.sync.initializeSync(auth, isOffline, syncAttrs);
      checkCurrent();
      await services.importer.initializeSyncLocalDB(auth, isOffline);
      checkCurrent();
      const autoArchive = client.getConfigData('AUTO_ARCHIVE');
      this.then(async () => {
        const value = await autoArchive;
        if (this.epoch !== epoch) return;
        if ((value as { isEnabled?: unknown } | undefined)?.isEnabled === true) await services.archive.initializeArchive(auth, isOffline);
        else await services.archive.terminateArchiveProcess();
      });
    } catch (error) {
      if (errorMessage(error) !== START_CANCELLED) logger.error('Failed to initialize localStoreClient %j', error, { moduleName: START_MODULE });
      throw error;
    }
  }

  private async runReset(abortPST: boolean): Promise<void> {
    logger.info('Desktop reset IPC called', { moduleName: RESET_MODULE });
    const services = this.deps.services();
    const steps: Array<() => Promise<void>> = [
      () => services.archive.terminateArchiveProcess(),
      () => services.sync.terminateSyncProcess(),
      () => services.importer.terminateSyncLocalDBProcess(),
      // The extraction writes into this account's local folders on every platform: a reset that asks ends it.
      async () => {
        if (abortPST) await services.pst.abortPSTExtraction();
      },
      () => services.localClients.removeExistingInstance(),
      () => this.owned.dispose(),
    ];
    // Every step runs even when an earlier one failed: a stuck worker must not keep the store open.
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        logger.error('Error occured while resetting desktop app %j', error, { moduleName: RESET_MODULE });
      }
    }
  }
}
