import { DisposableStore, type Disposable } from '../common/disposable.js';
import type { Host, HostWindow, RequestSender } from '../host/host-port.js';
import { pushChannelNames, requestChannelNames, storageChannelNames, type RequestChannel, type StorageChannel } from './ipc-names.js';
import type { ChannelAnswer, ChannelArg } from './channel-types.js';
import { assertTrustedSender } from './sender-check.js';

/**
 * The handler of one channel, typed from the channel map. The argument comes from the page: its type says
 * what a well-behaved caller sends, and the operations still check what they rely on.
 */
export type Operation<C extends RequestChannel | StorageChannel> = (arg: ChannelArg<C> | undefined, sender: RequestSender) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
/** One operation per request channel: a channel without one, or with the wrong types, fails to compile. */
export type RequestOperations = { readonly [C in RequestChannel]: Operation<C> };
export type StorageOperations = { readonly [C in StorageChannel]: Operation<C> };
type AnyOperation = (arg: unknown, sender: RequestSender) => unknown;

export interface DispatchGuard {
  webClientOrigin(): string | undefined;
  mainWindow(): HostWindow | undefined;
}

/**
 * The one place a request of the web client enters: the sender is checked, push-only channels refuse,
 * and a false-valued argument (null, false, 0, "") reaches the operation as no argument at all. The
 * registrations come back as one disposable.
 */
export function registerChannels(host: Host, guard: DispatchGuard, requests: RequestOperations, storage: StorageOperations): Disposable {
  const registrations = new DisposableStore();
  const register = (name: string, operation: AnyOperation | undefined): void => {
    registrations.add(
      host.handle(name, async (sender, arg) => {
        assertTrustedSender(sender, guard.webClientOrigin(), guard.mainWindow());
        if (operation === undefined) throw new Error(`"${name}" only carries events to the web client; it takes no requests`);
        return operation(arg ? arg : undefined, sender);
      }),
    );
  };
  for (const name of requestChannelNames) register(name, requests[name] as AnyOperation);
  for (const name of pushChannelNames) register(name, undefined);
  for (const name of storageChannelNames) register(name, storage[name] as AnyOperation);
  return registrations;
}
