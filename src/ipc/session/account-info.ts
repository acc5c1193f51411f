import type { Host, HostWindow } from '../../host/host-port.js';
import type { PreferenceStore } from '../../preferences/preference-store.js';
import { AUTH_COOKIE_NAME, CSRF_STORAGE_KEY, type AuthAndAccountInfo } from '../auth-info.js';

export interface AccountInfoSources {
  host(): Host;
  preferences(): PreferenceStore;
  mainWindow(): HostWindow | undefined;
}

/** The account record every worker starts with: the server from the preferences, the tokens from the web client's window. */
export async function buildAuthAndAccountInfo(sources: AccountInfoSources, accountName: string, version?: string): Promise<AuthAndAccountInfo> {
  const host = sources.host();
  const origin = (await sources.preferences().getServerPrefs()).norvanOrigin;
  const serverUrl = typeof origin === 'string' ? origin : '';
  const window = sources.mainWindow();
  const csrfToken = window === undefined ? null : await window.readLocalStorage(CSRF_STORAGE_KEY);
  const cookies = window === undefined || serverUrl === '' ? [] : await window.session.cookies.get({ url: serverUrl, name: AUTH_COOKIE_NAME });
  const first = cookies[0];
  if (first === undefined) throw new Error('Auth Token not found');
  // Field order is the record's documented order; version stays absent for the end-of-session request.
  return {
    accountName,
    ...(version === undefined ? {} : { version }),
    appPath: host.appPath(),
    userDataDir: host.userDataDir(),
    serverUrl,
    csrfToken: csrfToken ?? null,
    authToken: first.value,
  };
}
