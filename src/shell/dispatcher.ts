import type { Host, HostWindow } from '../host/host-port.js';
import type { MainServices } from '../ipc/services.js';

/** What the lifecycle needs of the request dispatcher; `mainIPC` is the one the application uses. */
export interface ShellDispatcher {
  callIpcHandlers(host: Host, options: { webClientOrigin: string }): void;
  setWindow(window?: HostWindow): void;
  setCertificateInvalid(flag: boolean): void;
  clearAutoUpdate(): Promise<void>;
  /** Ends what the session registered and the channels: the last step before quitting. */
  dispose(): Promise<void>;
  readonly services: MainServices;
  readonly preferences: { isNorvanProxyURL(url: string): boolean };
}
