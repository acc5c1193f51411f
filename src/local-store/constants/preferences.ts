/** Local preferences kept in the `config` table, and the log names of the local store. */
import { AUTO_UPDATE_LOG_NAME, DESKTOP_APP_LOG_NAME } from '../../logger/log-names.js';

export const PREFERENCE_KEYS = Object.freeze({
  AUTO_ARCHIVE: 'AUTO_ARCHIVE',
  PST_IMPORT: 'PST_IMPORT',
  AUTO_UPDATE: 'AUTO_UPDATE',
  GET_ACCOUNT_INFO: 'getAccountInfo',
  GET_MAILBOX_METADATA: 'getMailboxMetadata',
} as const);

export interface AutoArchivePreference {
  isEnabled: boolean;
  onEvery: number;
  frequency: string;
}

export interface PstImportPreference {
  batchSize: number;
}

export interface AutoUpdatePreference {
  version?: string;
  isEnabled: boolean;
  isUpdateDownloaded: boolean;
}

export type LocalPreference =
  | { name: typeof PREFERENCE_KEYS.AUTO_ARCHIVE; value: AutoArchivePreference }
  | { name: typeof PREFERENCE_KEYS.PST_IMPORT; value: PstImportPreference };

/** Defaults from which the default `config` rows are made, in this order (key order matters: it is the stored JSON). */
export const LOCAL_PREFS: readonly LocalPreference[] = Object.freeze([
  { name: PREFERENCE_KEYS.AUTO_ARCHIVE, value: Object.freeze({ isEnabled: false, onEvery: 30, frequency: 'DAYS' }) },
  { name: PREFERENCE_KEYS.PST_IMPORT, value: Object.freeze({ batchSize: 100 }) },
]);

/** Base names of log files. */
export const LOG_NAMES = Object.freeze({
  NORVAN_DESKTOP_LOG: DESKTOP_APP_LOG_NAME,
  AUTO_UPDATE_LOG: AUTO_UPDATE_LOG_NAME,
} as const);
