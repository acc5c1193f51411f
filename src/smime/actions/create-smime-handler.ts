import type { SmimeHandler } from '../../ipc/services.js';
import { CryptoUtil, CRYPTO_TOOL_TIMEOUT_MS, cryptoToolLocation, smimeStoreDir, SMIME_STORE_DIR_ENV, SMIME_TOOL_TIMEOUT_ENV } from '../cms/index.js';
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
  };
}

/** The S/MIME handler of the main process; where the tool lies is asked at the first request, once a host is there. */
export function createSmimeHandler(place: () => ToolPlace): SmimeHandler {
  return { handle: (request) => getSmimeHandler(request, () => CryptoUtil.getInstance(() => toolRunOf(place()))) };
}
