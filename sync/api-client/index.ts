/*
 * Keeps one client for the whole process, built on first use and shared until it is removed.
 */
import { SyncAPIClient, type SyncClientConfig, type SyncClientOptions } from './sync-api-client.js';

export { SyncAPIClient, REQUEST_TIMEOUT_MS, type DownloadResult, type SyncClientConfig, type SyncResponse, type SyncToken } from './sync-api-client.js';
export { isAbortError, NotAnArchiveError, RequestAbortedError } from './request-errors.js';

let instance: SyncAPIClient | undefined;

/** The process's client; the first call must say where its account and session facts come from. */
export function getInstance(config?: () => SyncClientConfig, options?: SyncClientOptions): SyncAPIClient {
  // Once a client exists, both arguments are ignored; new options need removeExistingInstance
  // first.
  if (instance === undefined) {
    if (config === undefined) throw new Error('The sync API client is not created yet: pass the account and session source first');
    instance = new SyncAPIClient(config, options);
  }
  return instance;
}

export function removeExistingInstance(): void {
  const current = instance;
  // Cleared before closing, so a getInstance call during the close builds a new client.
  instance = undefined;
  // Requests in flight abort at once; the caller does not wait for the connections to close.
  void current?.close();
}
