import type { Host, HostWindow } from '../host/host-port.js';
import type { PreferenceStore } from '../preferences/preference-store.js';
import type { PushArgs } from './channel-types.js';
import type { PushChannel } from './ipc-names.js';
import type { LocalStoreClient, MainServices } from './services.js';

export const NO_LOCAL_CLIENT = 'Local store client instance does not exist';

/** What the handler groups read of the dispatcher's state; each getter fails while it is not there yet. */
export interface IpcContext {
  host(): Host;
  services(): MainServices;
  /** The main window while one exists and is not destroyed. */
  mainWindow(): HostWindow | undefined;
  preferences(): PreferenceStore;
  /** Fails with `NO_LOCAL_CLIENT` while the session has no local store client. */
  localClient(): LocalStoreClient;
  push<C extends PushChannel>(channel: C, ...data: PushArgs<C>): void;
}

export function requireRecord(arg: unknown, channel: string): Record<string, unknown> {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) throw new Error(`${channel} needs a record argument`);
  return arg as Record<string, unknown>;
}
