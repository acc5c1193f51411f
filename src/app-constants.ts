/** Environment switches and build settings of the application. */

/** Environment variable of the development switch; its value "development" turns development mode on. */
export const DEV_MODE_ENV = 'NORVAN_DESKTOP_MODE';
/** Environment variable of the developer-tools switch (value "true"). */
export const DEVTOOLS_ENV = 'NORVAN_DESKTOP_DEVTOOLS';
/** Threshold of every logger. */
export const LOG_LEVEL_ENV = 'DESKTOP_LOG_LEVEL';

export function isDevelopment(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEV_MODE_ENV] === 'development';
}

export function isDevToolsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return isDevelopment(env) || env[DEVTOOLS_ENV] === 'true';
}

/** Name of the main logger's log while a session runs. */
export const DESKTOP_APP_LOG_NAME = 'norvan-desktop-app';
/** Name of the main logger's log once the update manager exists. */
export const AUTO_UPDATE_LOG_NAME = 'auto-update';
