import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../../logger/index.js';
import type { Disposable } from '../disposable.js';
import type { AuthAndAccountInfo } from '../protocol/auth-info.js';
import type { CommandArgs, CommandHandlers, CommandTable } from '../protocol/command-table.js';
import { FRAME_WORKER_COMMANDS, type FrameWorkerCommands } from '../protocol/frame-commands.js';
import type { WorkerKind } from '../protocol/worker-kinds.js';
import type { WorkerMessage } from '../protocol/worker-message.js';
import { childTransport, CommandChannel } from './channel.js';

/** The build's root folder, which holds the compiled worker entries (this file is at src/common/worker). */
export const BUILD_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export type SupervisorState = 'stopped' | 'starting' | 'ready' | 'restarting' | 'down';

export interface RestartPolicy {
  /** Deaths allowed inside `windowMs`; one more leaves the worker down. */
  budget: number;
  windowMs: number;
  /** Wait before the first restart; doubled for each death inside the window, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = { budget: 5, windowMs: 10 * 60_000, backoffMs: 200, maxBackoffMs: 5000 };

export interface SupervisorOptions<ToWorker extends CommandTable & FrameWorkerCommands, FromWorker extends CommandTable> {
  kind: WorkerKind;
  /** Every command the worker sends; its ready command runs after the worker is marked ready. */
  handlers: CommandHandlers<FromWorker>;
  /** Folder of the compiled entries (default: this build's root). */
  root?: string;
  /** Starts the worker with its inspector on the kind's port. */
  development?: boolean;
  restart?: Partial<RestartPolicy>;
  /** Grace after the interrupt signal before the worker is killed. */
  stopTimeoutMs?: number;
  /** A worker not ready by then is killed, which counts as a death (default 60 s). */
  readyTimeoutMs?: number;
  /** The crash budget is spent: the worker stays down until the next `start`. */
  onDown?(reason: string): void;
  /** The suspend and resume commands, for workers that have them. */
  suspendCommands?: { suspend: keyof ToWorker & string; resume: keyof ToWorker & string };
}

export interface SupervisorEvents {
  started: [pid: number];
  ready: [pid: number];
  exit: [code: number | null, signal: NodeJS.Signals | null, expected: boolean];
  down: [reason: string];
}

/** Most work messages kept while a worker is away; older ones are dropped with a warning past this. */
const MAX_PENDING = 10_000;

/**
 * Owns one worker process: starts it (fork of its compiled entry), hands it the start data, knows when it
 * is ready, restarts it after an unasked-for death with a back-off and a crash budget, and stops it.
 * Work commands given while the worker is not ready wait here and go out in order once it is; state
 * commands keep only their latest value, which every new worker receives when it becomes ready.
 */
export class WorkerSupervisor<ToWorker extends CommandTable & FrameWorkerCommands, FromWorker extends CommandTable> extends EventEmitter<SupervisorEvents> {
  private child: ChildProcess | undefined;
  private channel: CommandChannel<ToWorker, FromWorker> | undefined;
  private listening: Disposable | undefined;
  private storeData: AuthAndAccountInfo | undefined;
  private current: SupervisorState = 'stopped';
  private readonly pending: WorkerMessage[] = [];
  private readonly states = new Map<string, WorkerMessage>();
  private deaths: number[] = [];
  private restartTimer: NodeJS.Timeout | undefined;
  private readyTimer: NodeJS.Timeout | undefined;
  private exited: Promise<void> | undefined;
  private readonly policy: RestartPolicy;

  constructor(private readonly options: SupervisorOptions<ToWorker, FromWorker>) {
    super();
    this.policy = { ...DEFAULT_RESTART_POLICY, ...options.restart };
  }

  get state(): SupervisorState {
    return this.current;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** A worker process exists with its channel open (ready or not). */
  get isRunning(): boolean {
    return this.child !== undefined && this.child.connected;
  }

  get isReady(): boolean {
    return this.current === 'ready' && this.isRunning;
  }

  /**
   * Starts the worker with `storeData` unless one is running; false when one was. A worker left down by
   * its crash budget starts again with a fresh budget.
   */
  start(storeData: AuthAndAccountInfo): boolean {
    if (this.isRunning) return false;
    this.storeData = storeData;
    this.deaths = [];
    this.clearRestartTimer();
    this.spawn();
    return true;
  }

  /** Sends now when the worker is ready; otherwise the message is dropped (false). */
  send<K extends keyof ToWorker & string>(command: K, ...args: CommandArgs<ToWorker, K>): boolean {
    if (!this.isReady) return false;
    return this.channel!.send(command, ...args);
  }

  /** Work that must not be lost: sent now when ready, else kept and sent in order once the worker is ready. */
  sendWork<K extends keyof ToWorker & string>(command: K, ...args: CommandArgs<ToWorker, K>): void {
    const message = envelope(command, args);
    if (this.isReady && this.pending.length === 0 && this.channel!.transport.send(message)) return;
    this.pending.push(message);
    if (this.pending.length > MAX_PENDING) {
      const dropped = this.pending.shift()!;
      logger.warn('Worker %s away too long: dropped pending %s', this.options.kind.name, dropped.command, { moduleName: 'WorkerSupervisor::sendWork' });
    }
    if (this.isReady) this.flush();
  }

  /** A state under `slot`: its latest value goes to the worker now when ready, and to every new worker at ready. */
  setState<K extends keyof ToWorker & string>(slot: string, command: K, ...args: CommandArgs<ToWorker, K>): void {
    this.setStateMessage(slot, envelope(command, args));
  }

  private setStateMessage(slot: string, message: WorkerMessage): void {
    this.states.set(slot, message);
    if (this.isReady) this.channel!.transport.send(message);
  }

  clearState(slot: string): void {
    this.states.delete(slot);
  }

  suspend(): void {
    const commands = this.options.suspendCommands;
    if (commands === undefined) return;
    this.setStateMessage('suspend', { command: commands.suspend });
  }

  /** A fresh worker starts unsuspended, so only a running one is told. */
  resume(): void {
    const commands = this.options.suspendCommands;
    if (commands === undefined) return;
    this.clearState('suspend');
    if (this.isReady) this.channel!.transport.send({ command: commands.resume });
  }

  /** Resolves once the worker is ready (at once when it is). */
  whenReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onReady = (): void => {
        this.off('down', onDown);
        resolve();
      };
      const onDown = (reason: string): void => {
        this.off('ready', onReady);
        reject(new Error(reason));
      };
      this.once('ready', onReady);
      this.once('down', onDown);
    });
  }

  /**
   * Stops the worker with the interrupt signal (then SIGKILL after the grace) and resolves once it has
   * exited. Nothing restarts it and pending work is dropped; state values are kept for the next start.
   */
  async stop(): Promise<void> {
    this.clearRestartTimer();
    this.pending.length = 0;
    const child = this.child;
    this.current = 'stopped';
    if (child === undefined) return;
    const exited = this.exited;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const grace = setTimeout(() => child.kill('SIGKILL'), this.options.stopTimeoutMs ?? 5000);
      try {
        await exited;
      } finally {
        clearTimeout(grace);
      }
    }
  }

  private spawn(): void {
    const { kind } = this.options;
    const entry = path.join(this.options.root ?? BUILD_ROOT, kind.entry);
    // The parent's own runtime flags (loaders, its inspector) are not the worker's.
    const execArgv = [...(kind.runtimeFlags ?? []), ...(this.options.development ? [`--inspect=127.0.0.1:${kind.inspectorPort}`] : [])];
    // Its own process group outside Windows: a terminal's Ctrl-C reaches the main process, which stops the
    // workers in its own order, instead of killing them under it (Windows would open a console instead).
    const detached = process.platform !== 'win32';
    const child = fork(entry, [], { execArgv, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], serialization: 'json', detached });
    this.child = child;
    this.current = 'starting';
    const channel = new CommandChannel<ToWorker, FromWorker>(childTransport(child));
    this.channel = channel;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('error', (error) => logger.error('Worker %s error %j', kind.name, error, { moduleName: 'WorkerSupervisor' }));
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    this.listening = channel.listen(this.wrapHandlers(child), (command, error) =>
      logger.error('Error while handling %s from worker %s %j', command, kind.name, error, { moduleName: 'WorkerSupervisor' }),
    );
    // A worker stuck before ready would hold its work forever: it is killed and replaced like a dead one.
    this.readyTimer = setTimeout(() => {
      logger.error('Worker %s not ready after %d ms: killed', kind.name, this.options.readyTimeoutMs ?? 60_000, { moduleName: 'WorkerSupervisor' });
      child.kill('SIGKILL');
    }, this.options.readyTimeoutMs ?? 60_000);
    if (child.pid !== undefined) this.emit('started', child.pid);
    if (this.storeData !== undefined) channel.transport.send({ command: FRAME_WORKER_COMMANDS.STORE_DATA, data: this.storeData });
  }

  /** The initiator's handlers, heard only from the live worker; the ready command marks it ready first. */
  private wrapHandlers(child: ChildProcess): CommandHandlers<FromWorker> {
    const ready = this.options.kind.ready;
    const wrapped: Record<string, (data: unknown) => void | Promise<void>> = {};
    for (const [command, handler] of Object.entries(this.options.handlers as Record<string, (data: unknown) => void | Promise<void>>)) {
      wrapped[command] = (data) => {
        if (child !== this.child || !child.connected) return;
        if (command !== ready) return handler(data);
        this.onReady(child, () => handler(data));
      };
    }
    if (!(ready in wrapped)) wrapped[ready] = () => this.onReady(child, () => undefined);
    return wrapped as CommandHandlers<FromWorker>;
  }

  /** Ready: the latest states, then the initiator's start commands, then the work that waited. */
  private onReady(child: ChildProcess, startCommands: () => void | Promise<void>): void {
    if (this.current === 'ready') return;
    this.clearReadyTimer();
    this.current = 'ready';
    for (const message of this.states.values()) this.channel!.transport.send(message);
    const after = (): void => {
      if (child !== this.child) return;
      this.flush();
      this.emit('ready', child.pid ?? 0);
    };
    let started: void | Promise<void> = undefined;
    try {
      started = startCommands();
    } catch (error) {
      // The waiting work still goes out: a failed start command must not strand it.
      logger.error('Start commands of worker %s failed %j', this.options.kind.name, error, { moduleName: 'WorkerSupervisor' });
    }
    if (started instanceof Promise) started.then(after, after);
    else after();
  }

  private flush(): void {
    while (this.pending.length > 0 && this.isReady) {
      if (!this.channel!.transport.send(this.pending[0]!)) return;
      this.pending.shift();
    }
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    this.clearReadyTimer();
    this.listening?.dispose();
    this.listening = undefined;
    this.child = undefined;
    this.channel = undefined;
    const expected = this.current === 'stopped';
    this.emit('exit', code, signal, expected);
    if (expected) return;
    const { kind } = this.options;
    const now = Date.now();
    this.deaths = this.deaths.filter((at) => now - at < this.policy.windowMs);
    this.deaths.push(now);
    logger.warn('Worker %s died (code %s, signal %s); death %d of %d allowed', kind.name, code, signal, this.deaths.length, this.policy.budget, {
      moduleName: 'WorkerSupervisor',
    });
    if (this.deaths.length > this.policy.budget) {
      this.current = 'down';
      const reason = `The ${kind.name} worker stopped ${this.deaths.length} times within ${Math.round(this.policy.windowMs / 1000)} s and was not restarted`;
      logger.error(reason, { moduleName: 'WorkerSupervisor' });
      this.options.onDown?.(reason);
      this.emit('down', reason);
      return;
    }
    this.current = 'restarting';
    const delay = Math.min(this.policy.backoffMs * 2 ** (this.deaths.length - 1), this.policy.maxBackoffMs);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.current === 'restarting') this.spawn();
    }, delay);
  }

  private clearReadyTimer(): void {
    if (this.readyTimer !== undefined) clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }

  private clearRestartTimer(): void {
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }
}

function envelope(command: string, args: readonly unknown[]): WorkerMessage {
  return args.length === 0 || args[0] === undefined ? { command } : { command, data: args[0] };
}
