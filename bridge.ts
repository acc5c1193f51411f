/**
 * The bridge script: what the web client sees of the host. It publishes two frozen objects into the
 * page, under `HOST_BRIDGE_GLOBAL` and `STORAGE_BRIDGE_GLOBAL`, built over a transport that each host
 * provides (the desktop runtime's preload, or the injected script of the browser host).
 *
 * `createBridges` is also injected into pages as source text, so it must stay self-contained: no
 * imports and no names from this module inside its body.
 */

export const HOST_BRIDGE_GLOBAL = 'norvanHostBridge';
export const STORAGE_BRIDGE_GLOBAL = 'norvanStorageBridge';

export type EventHandler = (...data: unknown[]) => void;

/** The host's half: requests and pushed events. */
export interface BridgeTransport {
  /** Sends a request; `args` is empty for a request without an argument. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, handler: EventHandler): void;
  off(channel: string, handler: EventHandler): void;
  /** The path of a file the user picked or dropped; a promise where the host must ask the browser. */
  filePath(file: unknown): string | Promise<string>;
}

export interface RendererIpc {
  callIpcChannel(channel: string, options?: unknown): Promise<unknown>;
  listenToIpcEvent(channel: string, handler: EventHandler): void;
  removeIpcListener(channel: string, handler: EventHandler): void;
}

export interface HostBridge extends RendererIpc {
  readonly rendererIpc: RendererIpc;
  getConstants(): Record<string, string>;
  getPlatform(): string;
  getFilePath(file: unknown): string | Promise<string>;
}

export type StorageDone = (error?: unknown, value?: unknown) => void;

export interface StorageBridge {
  keys(): Promise<unknown>;
  getItem(key: string): Promise<unknown>;
  set(key: string, json: unknown, done: StorageDone): void;
  get(key: string, done: StorageDone): void;
  setItem(key: string, value: unknown): Promise<unknown>;
  removeItem(key: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  clear(): Promise<unknown>;
}

export function createBridges(transport: BridgeTransport, platform: string): { hostBridge: HostBridge; storageBridge: StorageBridge } {
  let constants: Record<string, string> = {};
  const call = (channel: string, options?: unknown): Promise<unknown> => (options ? transport.invoke(channel, options) : transport.invoke(channel));
  // The web client wraps handlers freely; the wrapper per (channel, handler) lets removal find them again.
  const wrapped = new Map<string, Map<EventHandler, EventHandler>>();

  const rendererIpc: RendererIpc = Object.freeze({
    callIpcChannel: call,
    listenToIpcEvent(channel: string, handler: EventHandler): void {
      const forChannel = wrapped.get(channel) ?? new Map<EventHandler, EventHandler>();
      wrapped.set(channel, forChannel);
      if (forChannel.has(handler)) return;
      const listener: EventHandler = (...data) => handler(...data);
      forChannel.set(handler, listener);
      transport.on(channel, listener);
    },
    removeIpcListener(channel: string, handler: EventHandler): void {
      const listener = wrapped.get(channel)?.get(handler);
      if (listener === undefined) return;
      wrapped.get(channel)?.delete(handler);
      transport.off(channel, listener);
    },
  });

  const hostBridge: HostBridge = Object.freeze({
    rendererIpc,
    callIpcChannel: rendererIpc.callIpcChannel,
    listenToIpcEvent: rendererIpc.listenToIpcEvent,
    removeIpcListener: rendererIpc.removeIpcListener,
    getConstants: () => constants,
    getPlatform: () => platform,
    getFilePath: (file: unknown) => transport.filePath(file),
  });

  const storageBridge: StorageBridge = Object.freeze({
    keys: () => transport.invoke('keys'),
    getItem: (key: string) => call('getItem', key),
    // `done` runs exactly once: a `done` that throws on success is not called again with its own failure.
    set(key: string, json: unknown, done: StorageDone): void {
      transport.invoke('set', { key, json }).then(
        () => done(),
        (error: unknown) => done(error),
      );
    },
    get(key: string, done: StorageDone): void {
      call('get', key).then(
        (value) => done('', value),
        (error: unknown) => done(error),
      );
    },
    setItem: (key: string, value: unknown) => transport.invoke('setItem', { key, value }),
    removeItem: (key: string) => call('removeItem', key),
    remove: (key: string) => call('remove', key),
    clear: () => transport.invoke('clear'),
  });

  transport.invoke('getConstants').then(
    (answer) => {
      if (answer !== null && typeof answer === 'object') constants = answer as Record<string, string>;
    },
    () => undefined,
  );
  return { hostBridge, storageBridge };
}
