/*
 * Checks that a Store accepts only the keys it was built with, whether they are set one at a time
 * or as a record, and that a refused call leaves it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_KEYS, AUTH_KEYS, Store, type AccountData, type AuthData } from '../../../src/common/worker/store.js';

describe('per-process stores', () => {
  it('starts empty, stores a key or each field of a record, and gives the whole record', () => {
    const store = new Store<AuthData>(AUTH_KEYS);
    expect(store.get('authToken')).toBeUndefined();
    store.set('authToken', 't1');
    store.set({ csrfToken: 'c1' });
    expect(store.getData()).toEqual({ authToken: 't1', csrfToken: 'c1' });
  });

  it.each([
    ['get', (s: Store<Omit<AccountData, 'localClientInstance'>>) => s.get('authToken' as never), 'Key not found: authToken'],
    ['set', (s: Store<Omit<AccountData, 'localClientInstance'>>) => s.set('localClientInstance' as never, 1 as never), 'Invalid Key: localClientInstance'],
    ['set of a record', (s: Store<Omit<AccountData, 'localClientInstance'>>) => s.set({ accountName: 'a', csrfToken: 'x' } as never), 'Invalid Key: csrfToken'],
  ])('%s of a key outside the set fails with its text and stores nothing', (_what, call, text) => {
    const store = new Store<Omit<AccountData, 'localClientInstance'>>(ACCOUNT_KEYS);
    // The `as never` casts get past the type checker so that the check at run time is reached. In
    // the record case `accountName` is valid and comes first, yet nothing may be stored, so all
    // keys must be checked before the first write.
    expect(() => call(store)).toThrow(text);
    expect(store.getData()).toEqual({});
  });
});
