/**
 * The bridge script: what the web client sees of the host. It publishes two frozen objects into the
 * page, under `HOST_BRIDGE_GLOBAL` and `STORAGE_BRIDGE_GLOBAL`, built over a transport that each host
 * provides (the desktop runtime's preload, or the injected script of the browser host).
 *
 * `createBridges` is also injected into pages as source text, so it must stay self-contained: no
 * imports and no names from this module inside its body (types aside: they are gone from the compiled text).
 */

import type { ChannelAnswer, ChannelArg, ErrorRecord, OnPage, PushData } from './src/ipc/channel-types.js';
import type { ipcNames, PushChannel, RequestChannel } from './src/ipc/ipc-names.js';

export const HOST_BRIDGE_GLOBAL = 'norvanHostBridge';
export const STORAGE_BRIDGE_GLOBAL = 'norvanStorageBridge';

export type EventHandler = (...data: unknown[]) => void;

/** An error as it crosses to the page: a failed request rejects with an Error of these fields, a returned error arrives as this record. */
export type WireError = ErrorRecord;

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

/** A listener of one pushed channel: it receives the channel's data, errors in it as their records. */
export type PushListener<C extends PushChannel> = (data: OnPage<PushData<C>>) => void;

/** The page's side of the channel map: each request answers in its channel's type, each event carries its data. */
export interface RendererIpc {
  callIpcChannel<C extends RequestChannel>(channel: C, options?: ChannelArg<C>): Promise<OnPage<ChannelAnswer<C>>>;
  listenToIpcEvent<C extends PushChannel>(channel: C, handler: PushListener<C>): void;
  removeIpcListener<C extends PushChannel>(channel: C, handler: PushListener<C>): void;
}

export interface HostBridge extends RendererIpc {
  readonly rendererIpc: RendererIpc;
  getConstants(): Partial<typeof ipcNames>;
  getPlatform(): string;
  getFilePath(file: unknown): string | Promise<string>;
}

export type StorageDone = (error?: unknown, value?: unknown) => void;

export interface StorageBridge {
  keys(): Promise<ChannelAnswer<'keys'>>;
  getItem(key: string): Promise<ChannelAnswer<'getItem'>>;
  set(key: string, json: unknown, done: StorageDone): void;
  get(key: string, done: StorageDone): void;
  setItem(key: string, value: unknown): Promise<ChannelAnswer<'setItem'>>;
  removeItem(key: string): Promise<ChannelAnswer<'removeItem'>>;
  remove(key: string): Promise<ChannelAnswer<'remove'>>;
  clear(): Promise<ChannelAnswer<'clear'>>;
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
  // The answers are typed by the channel map the host answers from; the page takes the host at its word.
  const send = <T = unknown>(channel: string, ...args: unknown[]): Promise<T> => transport.invoke(channel, ...args).then(unwrap) as Promise<T>;
  const call = <T = unknown>(channel: string, options?: unknown): Promise<T> => (options ? send<T>(channel, options) : send<T>(channel));
  // The web client wraps handlers freely; the wrapper per (channel, handler) lets removal find them again.
  const wrapped = new Map<string, Map<unknown, EventHandler>>();

  const rendererIpc: RendererIpc = Object.freeze({
    callIpcChannel: call as RendererIpc['callIpcChannel'],
    listenToIpcEvent(channel: string, handler: EventHandler | PushListener<PushChannel>): void {
      const forChannel = wrapped.get(channel) ?? new Map<unknown, EventHandler>();
      wrapped.set(channel, forChannel);
      if (forChannel.has(handler)) return;
      const listener: EventHandler = (...data) => (handler as EventHandler)(...data);
      forChannel.set(handler, listener);
      transport.on(channel, listener);
    },
    removeIpcListener(channel: string, handler: EventHandler | PushListener<PushChannel>): void {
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
    keys: () => send<string[]>('keys'),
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
    setItem: (key: string, value: unknown) => send<void>('setItem', { key, value }),
    removeItem: (key: string) => call<void>('removeItem', key),
    remove: (key: string) => call<void>('remove', key),
    clear: () => send<void>('clear'),
  });

  send('getConstants').then(
    (answer) => {
      if (answer !== null && typeof answer === 'object') constants = answer as Record<string, string>;
    },
    () => undefined,
  );
  return { hostBridge, storageBridge };
}
