import { ACCOUNT_KEYS_WITH_CLIENT, storeOf, type AccountData } from '../../src/common/worker/store.js';
import { logger } from '../logger.js';

/** The import worker's account facts, one per process. It never talks to the server, so it has no credentials. */
export const AccountStore = storeOf<AccountData>(ACCOUNT_KEYS_WITH_CLIENT, () =>
  logger.info('Account store initialized in sync-local-db-process', { moduleName: 'AccountStore::getStore' }),
);
