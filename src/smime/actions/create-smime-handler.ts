import type { SmimeHandler } from '../../ipc/services.js';
import { CryptoUtil, CRYPTO_TOOL_TIMEOUT_MS, cryptoToolLocation, smimeStoreDir, SMIME_STORE_DIR_ENV, SMIME_TOOL_SERVER_ENV, SMIME_TOOL_TIMEOUT_ENV } from '../cms/index.js';
import type { ToolPlace, ToolRun } from '../cms/index.js';
import { getSmimeHandler } from './smime-handler.js';

/** The tool run of this process: its location, and its store in the user-data directory. */
export function toolRunOf(place: ToolPlace, env: NodeJS.ProcessEnv = process.env): ToolRun {
  const { executable, workingDir } = cryptoToolLocation(place);
  const timeout = Number(env[SMIME_TOOL_TIMEOUT_ENV]);
  return {
    executable,
    workingDir,
    env: { ...env, [SMIME_STORE_DIR_ENV]: smimeStoreDir(place.userDataDir) },
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : CRYPTO_TOOL_TIMEOUT_MS,
    // the tool of this platform serves; the other platforms' tool is started per operation
    serve: place.platform === 'linux' && env[SMIME_TOOL_SERVER_ENV] !== '0',
  };
}

/** Packaged by the desktop runtime: it sets the resources directory and, when started from sources, `defaultApp`. */
function packagedPlace(): { packaged: boolean; resourcesPath?: string } {
  const runtime = process as NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };
  const packaged = process.versions.electron !== undefined && runtime.defaultApp !== true && typeof runtime.resourcesPath === 'string';
  return packaged ? { packaged, resourcesPath: runtime.resourcesPath } : { packaged };
}

/** The S/MIME handler of the main process; the tool's place is fixed at the first request, from the host it comes through. */
export function createSmimeHandler(): SmimeHandler {
  return {
    handle: async (request, host) => {
      if (!host) throw new Error('S/MIME requests need the host: they come through the request channel');
      return getSmimeHandler(request, () =>
        CryptoUtil.getInstance(() => toolRunOf({ platform: host.platform, userDataDir: host.userDataDir(), cwd: process.cwd(), ...packagedPlace() })),
      );
    },
  };
}
