import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { KILL_GRACE_MS } from './run-tool.js';
import { isToolJobResult, SERVE_ARGUMENT, type ToolJob } from './tool-jobs.js';
import { toolCommand } from './tool-location.js';
import { collector, signalTool, type ToolExit, type ToolRun } from './tool-output.js';

/** A tool left without work goes after this long; imports of several files one after another share it. */
const IDLE_MS = 15_000;
const UNANSWERED = 'PST_TOOL_FAILED: the extraction tool ended without finishing the extraction';

interface Served {
  child: ChildProcess;
  /** Settles with the exit code and signal once the tool has exited and its error output has ended. */
  gone: Promise<[number | null, NodeJS.Signals | null]>;
}

/**
 * The extraction tool kept running between imports: starting this runtime costs several times what the reader
 * takes for a small PST file. One job at a time; a job whose tool dies ends with the tool's exit code or signal,
 * and the next job starts a fresh tool.
 */
export class ToolServer {
  private served: Served | undefined;
  private idle: NodeJS.Timeout | undefined;
  private readonly stderr = collector();

  constructor(
    private readonly toolPath: string,
    private readonly idleMs = IDLE_MS,
  ) {}

  run(args: readonly string[]): ToolRun {
    clearTimeout(this.idle);
    // A tool whose channel has closed is on its way out: the job goes to a fresh one.
    const served = this.served?.child.connected === true ? this.served : this.start();
    const { child } = served;
    this.stderr.clear();
    this.hold(child, true);
    let ended = false;
    const exited = new Promise<ToolExit>((resolve, reject) => {
      const onMessage = (message: unknown): void => {
        if (ended || !isToolJobResult(message)) return;
        ended = true;
        child.off('message', onMessage);
        resolve({ exitCode: message.exitCode, signal: null, stdout: message.stdout, stderr: message.stderr });
        this.rest(served);
      };
      child.on('message', onMessage);
      served.gone.then(
        ([exitCode, signal]) => {
          if (ended) return;
          ended = true;
          // Gone without an answer is never a finished extraction, whatever its exit code.
          const stderr = this.stderr.text();
          resolve({ exitCode: exitCode === 0 ? 1 : exitCode, signal, stdout: '', stderr: exitCode === 0 ? `${UNANSWERED}\n${stderr}` : stderr });
        },
        (error: unknown) => {
          if (ended) return;
          ended = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
      const job: ToolJob = { args: [...args] };
      // A tool that cannot take the job has gone or is going: its exit ends the job.
      if (child.connected) child.send(job, () => undefined);
    });
    exited.catch(() => undefined);
    return {
      exited,
      get hasEnded() {
        return ended;
      },
      terminate: async () => {
        if (!ended) await this.terminate(served, exited);
      },
    };
  }

  /** Ends the tool if it runs; a job it was doing ends with the tool's exit. */
  async dispose(): Promise<void> {
    clearTimeout(this.idle);
    const served = this.served;
    if (served === undefined) return;
    this.hold(served.child, true);
    // Without a job it leaves when its channel closes; with one, the channel's end stops that job too.
    if (served.child.connected) served.child.disconnect();
    else signalTool(served.child.pid, (s) => served.child.kill(s), 'SIGTERM');
    await served.gone.catch(() => undefined);
  }

  private start(): Served {
    const { command, args, env } = toolCommand(this.toolPath, [SERVE_ARGUMENT]);
    // Its own process group, so that ending it ends the reader it runs as well.
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'], detached: process.platform !== 'win32', windowsHide: true, serialization: 'json' });
    child.stderr?.on('data', (chunk: Buffer) => this.stderr.push(chunk));
    // Its exit and the end of its error output: 'close' never comes once this side has closed the channel.
    const gone = Promise.all([
      new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
        child.once('exit', (code, signal) => resolve([code, signal]));
        child.once('error', reject);
      }),
      new Promise<void>((resolve) => {
        if (child.stderr === null) resolve();
        else child.stderr.once('close', () => resolve());
      }),
    ]).then(([exit]) => exit);
    const served: Served = { child, gone };
    const forget = (): void => {
      if (this.served === served) this.served = undefined;
    };
    gone.then(forget, forget);
    this.served = served;
    return served;
  }

  /** Between jobs the tool must not keep this process alive, nor stay on without work. */
  private rest(served: Served): void {
    if (this.served !== served) return;
    this.hold(served.child, false);
    this.idle = setTimeout(() => {
      if (this.served !== served) return;
      this.served = undefined;
      if (served.child.connected) served.child.disconnect();
    }, this.idleMs);
    this.idle.unref();
  }

  private hold(child: ChildProcess, busy: boolean): void {
    const handles: Array<{ ref(): unknown; unref(): unknown } | null | undefined> = [child, child.channel, child.stderr as Socket | null];
    for (const handle of handles) {
      if (busy) handle?.ref();
      else handle?.unref();
    }
  }

  private async terminate(served: Served, exited: Promise<ToolExit>): Promise<void> {
    const signal = (s: NodeJS.Signals): void => signalTool(served.child.pid, (k) => served.child.kill(k), s);
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), KILL_GRACE_MS);
    try {
      await exited.catch(() => undefined);
      await served.gone.catch(() => undefined);
    } finally {
      clearTimeout(timer);
    }
  }
}
