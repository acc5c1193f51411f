/** Threshold of every logger. */
export const LOG_LEVEL_ENV = 'DESKTOP_LOG_LEVEL';
/** Name of the main logger's log while a session runs. */
export const DESKTOP_APP_LOG_NAME = 'norvan-desktop-app';
/** Name of the main logger's log once the update manager exists. */
export const AUTO_UPDATE_LOG_NAME = 'auto-update';
