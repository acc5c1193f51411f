import type { ChildProcess } from 'node:child_process';
import { toDisposable, type Disposable } from '../disposable.js';
import { isWorkerMessage, type CommandArgs, type CommandHandlers, type CommandTable } from '../protocol/command-table.js';
import type { WorkerMessage } from '../protocol/worker-message.js';

/** The two ends a channel needs: sending an envelope, and hearing what arrives. */
export interface Transport {
  readonly connected: boolean;
  /** false when the message could not be handed to the channel. */
  send(message: WorkerMessage): boolean;
  onMessage(listener: (message: unknown) => void): Disposable;
}

type MessageEnd = {
  readonly connected: boolean;
  send?: (message: unknown, handle?: undefined, options?: undefined, callback?: (error: Error | null) => void) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
};

function transportOver(end: MessageEnd): Transport {
  return {
    get connected() {
      return end.connected === true && typeof end.send === 'function';
    },
    send(message) {
      if (end.connected !== true || typeof end.send !== 'function') return false;
      try {
        // The callback takes the asynchronous failures (EPIPE of a dying peer) that would otherwise be thrown as
        // events. A false return only means a backlog: the message is queued all the same, so it counts as sent.
        end.send(message, undefined, undefined, () => undefined);
        return true;
      } catch {
        return false;
      }
    },
    onMessage(listener) {
      end.on('message', listener);
      return toDisposable(() => void end.off('message', listener));
    },
  };
}

/** The worker's end: its own process's channel to the main process. */
export function processTransport(proc: NodeJS.Process = process): Transport {
  return transportOver(proc as unknown as MessageEnd);
}

/** The main process's end of a forked worker's channel. */
export function childTransport(child: ChildProcess): Transport {
  return transportOver(child as unknown as MessageEnd);
}

/**
 * One worker channel, typed by its two command tables: `Out` what this end sends, `In` what it receives.
 * Every command in `In` needs a handler; a command outside the table is ignored.
 */
export class CommandChannel<Out extends CommandTable, In extends CommandTable> {
  constructor(readonly transport: Transport) {}

  get connected(): boolean {
    return this.transport.connected;
  }

  send<K extends keyof Out & string>(command: K, ...args: CommandArgs<Out, K>): boolean {
    const message: WorkerMessage = args.length === 0 || args[0] === undefined ? { command } : { command, data: args[0] };
    return this.transport.send(message);
  }

  /** Handlers run in arrival order; a failing one is given to `onError` and the channel goes on. */
  listen(handlers: CommandHandlers<In>, onError: (command: string, error: unknown) => void): Disposable {
    const table = handlers as unknown as Record<string, ((data: unknown) => void | Promise<void>) | undefined>;
    return this.transport.onMessage((message) => {
      if (!isWorkerMessage(message)) return;
      const handler = Object.hasOwn(table, message.command) ? table[message.command] : undefined;
      if (handler === undefined) return;
      try {
        const done = handler(message.data);
        if (done instanceof Promise) done.catch((error: unknown) => onError(message.command, error));
      } catch (error) {
        onError(message.command, error);
      }
    });
  }
}
