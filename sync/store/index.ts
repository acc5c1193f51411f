import { ACCOUNT_KEYS_WITH_CLIENT, AUTH_KEYS, storeOf, type AccountData, type AuthData } from '../../src/common/worker/store.js';
import { logger } from '../logger.js';

/** The sync worker's account facts, one per process. */
export const AccountStore = storeOf<AccountData>(ACCOUNT_KEYS_WITH_CLIENT, () => logger.info('Account store initialized', { moduleName: 'AccountStore::getStore' }));

/** The sync worker's credentials, one per process. Never log its values. */
export const AuthStore = storeOf<AuthData>(AUTH_KEYS, () => logger.info('Auth store initialized', { moduleName: 'AuthStore::getStore' }));
