import { setDiskFullSink } from '../../local-store/utils/disk-full-notice.js';
import { createLocalClientInstance, removeExistingInstance } from '../../local-store/local-client/registry.js';
import type { Logger } from '../../logger/index.js';
import type { AuthAndAccountInfo } from '../protocol/auth-info.js';
import { isWorkerMessage, type CommandHandlers, type CommandTable } from '../protocol/command-table.js';
import { FRAME_MAIN_COMMANDS, FRAME_WORKER_COMMANDS, type FrameMainCommands, type FrameWorkerCommands } from '../protocol/frame-commands.js';
import type { WorkerKind } from '../protocol/worker-kinds.js';
import { CommandChannel, processTransport } from './channel.js';

type FrameIn = FrameWorkerCommands;
type FrameOut = FrameMainCommands;

export interface WorkerFrameOptions<In extends CommandTable & FrameIn, Out extends CommandTable & FrameOut> {
  kind: WorkerKind;
  logger: Logger;
  /** Opens the worker's log and fills its stores from the start data; runs before anything else of the worker. */
  storeData(info: AuthAndAccountInfo): void;
  /** Logged with the error when the local store client could not be made. */
  localClientFailure: string;
  /**
   * The worker's own commands (all but "STORE_DATA"), given the channel to answer on. Called at the first of
   * them, so that the modules of the worker's agents (a dynamic import here) are not loaded before it is ready.
   */
  handlers(channel: CommandChannel<Out, In>): CommandHandlers<Omit<In, 'STORE_DATA'>> | Promise<CommandHandlers<Omit<In, 'STORE_DATA'>>>;
  /** Runs when the worker is told to stop (after its handlers, if they were being made, are made), before its local store client is released. */
  onStop?(): void | Promise<void>;
}

export interface WorkerFrame<In extends CommandTable, Out extends CommandTable> {
  channel: CommandChannel<Out, In>;
  /** Releases the local store client and ends the process. */
  stop(code?: number): Promise<void>;
}

/** A stop that hangs must not keep the worker alive: the main process waits for its exit. */
const STOP_GRACE_MS = 3000;

/**
 * The frame every worker runs in: its title, the channel to the main process, "STORE_DATA" (log,
 * stores, local store client, then the ready command), and the end on the interrupt signal or when
 * the main process goes away. Work its queues hold stays in their files for the next worker.
 */
export function runWorker<In extends CommandTable & FrameIn, Out extends CommandTable & FrameOut>(
  options: WorkerFrameOptions<In, Out>,
): WorkerFrame<In, Out> {
  const { kind, logger } = options;
  process.title = kind.title;
  const channel = new CommandChannel<Out, In>(processTransport());
  let stopping: Promise<void> | undefined;
  let table: Promise<Record<string, ((data: unknown) => void | Promise<void>) | undefined>> | undefined;
  const handlerTable = () =>
    (table ??= Promise.resolve()
      .then(async () => (await options.handlers(channel)) as unknown as Record<string, ((data: unknown) => void | Promise<void>) | undefined>)
      .catch((error: unknown) => {
        // A worker that cannot run its commands ends, so that its initiator sees a death (restart, then down).
        logger.error('The worker commands could not be made %j', error, { moduleName: kind.name });
        void stop(1);
        throw error;
      }));

  const stop = (code = 0): Promise<void> =>
    (stopping ??= (async () => {
      setTimeout(() => process.exit(code), STOP_GRACE_MS).unref();
      try {
        if (table !== undefined) await table.catch(() => undefined);
        await options.onStop?.();
      } catch (error) {
        logger.error('Error while stopping the worker %j', error, { moduleName: `${kind.name}::stop` });
      }
      setDiskFullSink(undefined);
      try {
        await removeExistingInstance();
      } catch (error) {
        logger.error('Error while releasing the local store client %j', error, { moduleName: `${kind.name}::stop` });
      }
      process.exit(code);
    })());

  const storeData = async (info: AuthAndAccountInfo): Promise<void> => {
    options.storeData(info);
    const client = await createLocalClientInstance(info.userDataDir, info.accountName, info.appPath);
    if (client instanceof Error) logger.error(options.localClientFailure, client, { moduleName: 'storeData' });
    // The local store reports a full disk through the channel; the main process forwards it to the web client.
    setDiskFullSink((status) => channel.transport.send({ command: FRAME_MAIN_COMMANDS.SYNC_STATUS, data: status }));
    channel.transport.send({ command: kind.ready });
  };

  const onError = (command: string, error: unknown) => logger.error('Error while handling command %s %j', command, error, { moduleName: kind.name });
  // Commands run in arrival order: every one after "STORE_DATA" waits on the same table, whose callbacks run in turn.
  channel.transport.onMessage((message) => {
    if (!isWorkerMessage(message)) return;
    const { command, data } = message;
    if (command === FRAME_WORKER_COMMANDS.STORE_DATA) {
      storeData(data as AuthAndAccountInfo).catch((error: unknown) => onError(command, error));
      return;
    }
    handlerTable()
      .then((handlers) => (Object.hasOwn(handlers, command) ? handlers[command]?.(data) : undefined))
      .catch((error: unknown) => onError(command, error));
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // The main process is gone (crashed or killed): nobody will send work or the interrupt signal.
  process.on('disconnect', () => void stop(0));
  return { channel, stop };
}
