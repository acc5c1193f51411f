import { spawn, type ChildProcess } from 'node:child_process';
import { toolCommand } from './tool-location.js';
import { collector, signalTool, type ToolExit, type ToolRun } from './tool-output.js';

export const KILL_GRACE_MS = 5000;

/** One run of the extraction tool as a process of its own. */
export class ToolProcess implements ToolRun {
  readonly exited: Promise<ToolExit>;
  private readonly child: ChildProcess;

  constructor(toolPath: string, args: readonly string[]) {
    const { command, args: argv, env } = toolCommand(toolPath, args);
    // Its own process group, so that ending it ends the reader it runs as well.
    this.child = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
    const out = collector();
    const err = collector();
    this.child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    this.child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    this.exited = new Promise((resolve, reject) => {
      this.child.once('error', reject);
      this.child.once('close', (exitCode, signal) => resolve({ exitCode, signal, stdout: out.text(), stderr: err.text() }));
    });
    // The one who awaits `exited` sees a start failure; nobody else must see it as unhandled.
    this.exited.catch(() => undefined);
  }

  get hasEnded(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null || this.child.pid === undefined;
  }

  async terminate(): Promise<void> {
    if (this.hasEnded) {
      await this.exited.catch(() => undefined);
      return;
    }
    const signal = (s: NodeJS.Signals): void => signalTool(this.child.pid, (k) => this.child.kill(k), s);
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), KILL_GRACE_MS);
    try {
      await this.exited.catch(() => undefined);
    } finally {
      clearTimeout(timer);
    }
  }
}
