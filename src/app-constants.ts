/** Environment switches and build settings of the main process. */

export { DEV_MODE_ENV, isDevelopment } from './common/run-mode.js';
export { AUTO_UPDATE_LOG_NAME, DESKTOP_APP_LOG_NAME, LOG_LEVEL_ENV } from './logger/log-names.js';
import { isDevelopment } from './common/run-mode.js';

/** Environment variable of the developer-tools switch (value "true"). */
export const DEVTOOLS_ENV = 'NORVAN_DESKTOP_DEVTOOLS';

export function isDevToolsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return isDevelopment(env) || env[DEVTOOLS_ENV] === 'true';
}
