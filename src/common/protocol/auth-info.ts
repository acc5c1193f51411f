/** The account and credentials every worker receives at its start. Never log it: it holds the tokens. */
export interface AuthAndAccountInfo {
  accountName: string;
  version?: string;
  appPath: string;
  userDataDir: string;
  serverUrl: string;
  csrfToken: string | null;
  authToken: string;
}

/** Options of a sync: the oldest date (milliseconds) whose mail is copied. */
export interface SyncAttrs {
  syncDate?: number;
}
