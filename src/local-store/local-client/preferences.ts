import { logger } from '../../logger/index.js';
import type { LocalClientContext } from './context.js';
import { isJournalKey } from './message-actions/action-journal.js';
import { coerceStringToBoolean, mapValuesDeep } from './record-utils.js';
import { clientLogModule } from './log-module.js';

const mod = clientLogModule;

/** Keys whose records only their own operations write. */
const PROTECTED_KEYS = new Set(['AUTO_ARCHIVE', 'PST_IMPORT']);

/** A local preference record, its "true"/"false" texts read as booleans; nothing when missing or unreadable. */
export async function getConfigData(ctx: LocalClientContext, key: unknown): Promise<unknown> {
  try {
    const row = await ctx.databaseAgent.getConfigData(String(key));
    if (row === undefined || row.value === null) return undefined;
    return mapValuesDeep(JSON.parse(row.value), coerceStringToBoolean);
  } catch (error) {
    logger.error('In get config data %j ', error, mod('getConfigData'));
    return undefined;
  }
}

export async function setConfigData(ctx: LocalClientContext, record: { name: string; value: string | null }): Promise<unknown> {
  return ctx.databaseAgent.setConfigData(record);
}

export interface AutoArchivePrefs {
  isEnabled?: unknown;
  onEvery?: unknown;
  frequency?: unknown;
  [key: string]: unknown;
}

export async function setUpdatedAutoArchivePrefs(ctx: LocalClientContext, prefs: unknown): Promise<unknown> {
  const moduleName = mod('setUpdatedAutoArchivePrefs');
  logger.info('Updating archive preferences to local db. Prefs: %j', prefs, moduleName);
  try {
    if (prefs === null || typeof prefs !== 'object' || Array.isArray(prefs)) throw new Error('Archive preferences must be a record');
    const { onEvery } = prefs as AutoArchivePrefs;
    // The archive age drives which mail is moved off the server: only a whole number of days will do.
    if (!Number.isInteger(onEvery) || (onEvery as number) < 1) throw new Error('onEvery must be a whole number of at least 1');
    return await ctx.databaseAgent.setConfigData({ name: 'AUTO_ARCHIVE', value: JSON.stringify(prefs) });
  } catch (error) {
    logger.error('Error while updating archive preferences to local db %j', error, moduleName);
    // A preference that was not stored must not read as saved.
    throw error;
  }
}

export async function setAutoUpdateLocalPrefs(ctx: LocalClientContext, key: unknown, prefs: unknown): Promise<unknown> {
  try {
    if (typeof key !== 'string' || key.length === 0) throw new Error('A preference key is required');
    if (PROTECTED_KEYS.has(key) || isJournalKey(key)) throw new Error(`The preference "${key}" cannot be written as an update preference`);
    return await ctx.databaseAgent.setConfigData({ name: key, value: JSON.stringify(prefs) });
  } catch (error) {
    logger.error('Error while updating auto-update preferences to local db %j', error, mod('setAutoUpdateLocalPrefs'));
    // A preference that was not stored must not read as saved.
    throw error;
  }
}
