/*
 * Drives self-update through one manager kept in a private field. initialiseAutoUpdate has to come
 * first: before it, startAutoUpdate does nothing, while downloading and restarting throw.
 */
import type { RequestOperations } from '../dispatcher.js';
import type { IpcContext } from '../ipc-context.js';
import type { AutoUpdateManager } from '../services.js';

export type UpdateChannel = 'initialiseAutoUpdate' | 'startAutoUpdate' | 'downloadUpdate' | 'restartAndInstallApp';

/** The self-update manager of the process: made once by its channel, cleared before quitting. */
export class UpdateChannels {
  /**
   * Set at most once and kept after clear(), so a later initialise request still finds it.
   */
  private manager: AutoUpdateManager | undefined;

  constructor(private readonly ctx: IpcContext) {}

  async clear(): Promise<void> {
    await this.manager?.clearAutoUpdate();
  }

  handlers(): Pick<RequestOperations, UpdateChannel> {
    return {
      initialiseAutoUpdate: (arg) => {
        const { updateFeedUrl, accountName } = (arg ?? {}) as { updateFeedUrl?: unknown; accountName?: unknown };
        // A second request is ignored without an error, so the first feed URL stays in use.
        if (typeof updateFeedUrl !== 'string' || updateFeedUrl.length === 0 || this.manager !== undefined) return;
        this.manager = this.ctx.services().autoUpdate.create(this.ctx.mainWindow(), updateFeedUrl, typeof accountName === 'string' ? accountName : undefined);
      },
      startAutoUpdate: async () => {
        if (this.manager === undefined) return;
        // Called only for its check: it throws without a local store client, so updating does not
        // start.
        this.ctx.localClient();
        await this.manager.startAutoUpdate();
      },
      downloadUpdate: (arg) => this.require().downloadUpdate(arg),
      restartAndInstallApp: () => this.require().onRestartApp(),
    };
  }

  private require(): AutoUpdateManager {
    if (this.manager === undefined) throw new Error('Auto update manager does not exist');
    return this.manager;
  }
}
