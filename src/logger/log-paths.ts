import { assertSafeName, confinePath } from '../common/confine-path.js';

/** "logs/<account>/<file>" below the user-data directory; the account name cannot leave its folder. */
export function accountLogFile(userDataDir: string, accountName: string, fileName: string): string {
  return confinePath(userDataDir, ['logs', assertSafeName(accountName, 'Account name'), assertSafeName(fileName, 'Log name')]);
}

/** "logs/<file>" below the user-data directory, shared by all accounts. */
export function sharedLogFile(userDataDir: string, fileName: string): string {
  return confinePath(userDataDir, ['logs', assertSafeName(fileName, 'Log name')]);
}
