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

/** An error as it crosses to the page: a failed request rejects with an Error of these fields, a returned error arrives as this record. */
export interface WireError {
  name: string;
  message: string;
  code?: string | number;
}

/** What the host answers every request with. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };

/** The host's half: requests and pushed events. */
export interface BridgeTransport {
  /** Sends a request; `args` is empty for a request without an argument. Resolves with the host's `WireAnswer`. */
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
  // The envelope of the answer: its value, or its failure as an Error with the host's name, message and code.
  const unwrap = (answer: unknown): unknown => {
    const envelope = (answer !== null && typeof answer === 'object' ? answer : {}) as { ok?: unknown; value?: unknown; error?: Partial<WireError> };
    if (envelope.ok === true) return envelope.value;
    if (envelope.ok !== false) throw new Error('The host answered without its envelope');
    const failure = envelope.error ?? {};
    const error = new Error(typeof failure.message === 'string' ? failure.message : '');
    if (typeof failure.name === 'string' && failure.name !== error.name) error.name = failure.name;
    if (failure.code !== undefined) (error as Error & { code?: unknown }).code = failure.code;
    throw error;
  };
  const send = (channel: string, ...args: unknown[]): Promise<unknown> => transport.invoke(channel, ...args).then(unwrap);
  const call = (channel: string, options?: unknown): Promise<unknown> => (options ? send(channel, options) : send(channel));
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
    keys: () => send('keys'),
    getItem: (key: string) => call('getItem', key),
    // `done` runs exactly once: a `done` that throws on success is not called again with its own failure.
    set(key: string, json: unknown, done: StorageDone): void {
      send('set', { key, json }).then(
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
    setItem: (key: string, value: unknown) => send('setItem', { key, value }),
    removeItem: (key: string) => call('removeItem', key),
    remove: (key: string) => call('remove', key),
    clear: () => send('clear'),
  });

  send('getConstants').then(
    (answer) => {
      if (answer !== null && typeof answer === 'object') constants = answer as Record<string, string>;
    },
    () => undefined,
  );
  return { hostBridge, storageBridge };
}
