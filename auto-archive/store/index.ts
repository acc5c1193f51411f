import { ACCOUNT_KEYS, AUTH_KEYS, Store, type AccountData, type AuthData } from '../../src/common/worker/store.js';
import { logger } from '../logger.js';

/** The archive worker's account facts, one per process. */
export class AccountStore extends Store<Omit<AccountData, 'localClientInstance'>> {
  private static instance: AccountStore | undefined;

  static getStore(): AccountStore {
    if (AccountStore.instance === undefined) {
      AccountStore.instance = new AccountStore(ACCOUNT_KEYS);
      logger.debug('Account store initialized', { moduleName: 'AccountStore::getStore' });
    }
    return AccountStore.instance;
  }
}

/** The archive worker's credentials, one per process. Never log its values. */
export class AuthStore extends Store<AuthData> {
  private static instance: AuthStore | undefined;

  static getStore(): AuthStore {
    if (AuthStore.instance === undefined) {
      AuthStore.instance = new AuthStore(AUTH_KEYS);
      logger.info('Auth store initialized', { moduleName: 'AuthStore::getStore' });
    }
    return AuthStore.instance;
  }
}
