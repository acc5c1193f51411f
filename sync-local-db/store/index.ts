import { ACCOUNT_KEYS_WITH_CLIENT, Store, type AccountData } from '../../src/common/worker/store.js';
import { logger } from '../logger.js';

/** The import worker's account facts, one per process. It never talks to the server, so it has no credentials. */
export class AccountStore extends Store<AccountData> {
  private static instance: AccountStore | undefined;

  static getStore(): AccountStore {
    if (AccountStore.instance === undefined) {
      AccountStore.instance = new AccountStore(ACCOUNT_KEYS_WITH_CLIENT);
      logger.info('Account store initialized in sync-local-db-process', { moduleName: 'AccountStore::getStore' });
    }
    return AccountStore.instance;
  }
}
