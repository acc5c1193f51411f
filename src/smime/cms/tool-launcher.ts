import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../common/errors.js';
import { logger } from '../../logger/index.js';
import type { ToolRun } from './command-executor.js';

const moduleName = 'CryptoUtil::ToolLauncher';
/** What a Unix socket address holds here, its final NUL left out. */
const SOCKET_PATH_MAX = 107;
/** A server that is not listening by then is taken for one that cannot start. */
const START_LIMIT_MS = 10_000;
/** Failed starts (or deaths) after which this process stops trying and starts the tool itself. */
const MAX_FAILURES = 3;

const running = new Set<ToolLauncher>();
let exitHooked = false;

/**
 * The tool kept running in its serving mode, started the first time an operation needs it. An
 * operation connects to it instead of starting the tool: the server starts a fresh tool process
 * for the connection, so the host's large process is never forked per operation (Node's spawn
 * forks the calling process, measured at ~0.1 ms per MB of its memory: tens of ms for a main
 * process of a few hundred MB).
 * Until the server listens, and once it cannot be started, operations start the tool themselves.
 */
export class ToolLauncher {
  private state: 'idle' | 'starting' | 'ready' | 'off' = 'idle';
  private server: ChildProcess | undefined;
  private dir: string | undefined;
  private socket = '';
  private failures = 0;
  private started: Promise<boolean> | undefined;
  /** Each connection's server, by its socket (each server has a directory of its own). */
  private readonly servers = new WeakMap<net.Socket, string>();

  constructor(private readonly tool: ToolRun) {}

  /**
   * A connection to a fresh tool process, or undefined when there is no server to ask yet (the
   * caller starts the tool itself; a server is started for the operations after it).
   */
  connect(): net.Socket | undefined {
    if (this.state === 'ready') {
      const connection = net.createConnection(this.socket);
      this.servers.set(connection, this.socket);
      return connection;
    }
    if (this.state === 'idle') void this.start();
    return undefined;
  }

  /**
   * A connection that gave no tool process (or lost it): its server is ended and started anew
   * when next needed. A connection to a server already replaced leaves the new one alone.
   */
  lost(connection: net.Socket): void {
    if (this.state !== 'ready' || this.servers.get(connection) !== this.socket) return;
    logger.warn('The crypto tool server gave no tool process; it is started anew', { moduleName });
    this.failed();
  }

  /** Whether the server listens, once its start is decided (starting it if it is not). */
  ready(): Promise<boolean> {
    if (this.state === 'idle') void this.start();
    return this.state === 'starting' && this.started ? this.started : Promise.resolve(this.state === 'ready');
  }

  /** The server's process id and socket while it listens. */
  get listening(): { pid: number; socket: string } | undefined {
    return this.state === 'ready' && this.server?.pid !== undefined ? { pid: this.server.pid, socket: this.socket } : undefined;
  }

  /** Ends the server; operations after this start the tool themselves. */
  close(): void {
    this.state = 'off';
    this.stopServer();
  }

  private start(): Promise<boolean> {
    this.state = 'starting';
    this.started = new Promise<boolean>((resolve) => {
      let dir: string;
      try {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-crypto-'));
      } catch (error) {
        logger.warn('The crypto tool server has no directory for its socket: %s', errorMessage(error), { moduleName });
        this.state = 'off';
        resolve(false);
        return;
      }
      const socket = path.join(dir, 'tool.sock');
      if (Buffer.byteLength(socket) > SOCKET_PATH_MAX) {
        fs.rmSync(dir, { recursive: true, force: true });
        logger.info('The temporary directory is too deep for a socket; the crypto tool is started per operation', { moduleName });
        this.state = 'off';
        resolve(false);
        return;
      }
      this.dir = dir;
      this.socket = socket;
      hookExit();
      running.add(this);
      let server: ChildProcess;
      try {
        server = spawn(this.tool.executable, ['--serve', socket], { cwd: this.tool.workingDir, env: this.tool.env, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (error) {
        logger.warn('The crypto tool server could not be started: %s', errorMessage(error), { moduleName });
        this.failed();
        resolve(false);
        return;
      }
      this.server = server;
      let said = '';
      let errorText = '';
      const settle = (ok: boolean): void => {
        clearTimeout(timer);
        server.stdout?.removeAllListeners('data');
        // once its start is decided, the server neither needs a turn of this process's loop to
        // live nor keeps the process running (while it starts, it does: its start is awaited)
        server.unref();
        for (const stream of [server.stdin, server.stdout, server.stderr]) (stream as Partial<net.Socket> | null)?.unref?.();
        resolve(ok);
      };
      const timer = setTimeout(() => {
        logger.warn('The crypto tool server did not start within %d ms', START_LIMIT_MS, { moduleName });
        this.failed();
        settle(false);
      }, START_LIMIT_MS);
      server.stdout?.setEncoding('utf8');
      server.stdout?.on('data', (text: string) => {
        said += text;
        if (!said.includes('\n')) return;
        if (said === 'ready\n' && this.server === server) {
          this.state = 'ready';
          logger.debug('The crypto tool server listens (process %d)', server.pid, { moduleName });
          // its only word is said: the pipe is not kept open
          server.stdout?.destroy();
          settle(true);
        } else {
          this.failed();
          settle(false);
        }
      });
      server.stderr?.setEncoding('utf8');
      server.stderr?.on('data', (text: string) => {
        if (errorText.length < 4096) errorText += text;
      });
      server.on('error', (error) => {
        logger.warn('The crypto tool server could not be started: %s', error.message, { moduleName });
        if (this.server === server) this.failed();
        settle(false);
      });
      server.on('exit', (code, signal) => {
        if (this.server === server) {
          logger.warn('The crypto tool server ended with %s: %s', code ?? signal, errorText.trim() || 'nothing said', { moduleName });
          this.failed();
        }
        settle(false);
      });
    });
    return this.started;
  }

  private failed(): void {
    this.stopServer();
    this.failures++;
    if (this.state !== 'off') this.state = this.failures >= MAX_FAILURES ? 'off' : 'idle';
    if (this.state === 'off') logger.warn('The crypto tool server is not used any more in this process: the tool is started per operation', { moduleName });
  }

  private stopServer(): void {
    const server = this.server;
    this.server = undefined;
    if (server) {
      // its standard input ending tells it to leave; the kill is for a server that does not
      server.stdin?.destroy();
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = undefined;
    running.delete(this);
  }
}

/** The socket directories go with the process, whatever is left running. */
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const launcher of running) launcher.close();
  });
}
