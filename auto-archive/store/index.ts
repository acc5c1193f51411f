import { ACCOUNT_KEYS, AUTH_KEYS, storeOf, type AccountData, type AuthData } from '../../src/common/worker/store.js';
import { logger } from '../logger.js';

/** The archive worker's account facts, one per process. */
export const AccountStore = storeOf<Omit<AccountData, 'localClientInstance'>>(ACCOUNT_KEYS, () =>
  logger.debug('Account store initialized', { moduleName: 'AccountStore::getStore' }),
);

/** The archive worker's credentials, one per process. Never log its values. */
export const AuthStore = storeOf<AuthData>(AUTH_KEYS, () => logger.info('Auth store initialized', { moduleName: 'AuthStore::getStore' }));
