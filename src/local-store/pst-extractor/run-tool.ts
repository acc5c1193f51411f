import { spawn, type ChildProcess } from 'node:child_process';
import { toolCommand } from './tool-location.js';

/** What is kept of each output stream; the tool's summary and diagnostics are far shorter. */
const OUTPUT_LIMIT = 256 * 1024;
const KILL_GRACE_MS = 5000;

export interface ToolExit {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function collector(): { push(chunk: Buffer): void; text(): string } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      if (size >= OUTPUT_LIMIT) return;
      chunks.push(chunk.subarray(0, OUTPUT_LIMIT - size));
      size += Math.min(chunk.length, OUTPUT_LIMIT - size);
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

/** One run of the extraction tool; `exited` settles when it has ended, however. */
export class ToolProcess {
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

  /** Ends the tool and everything it started, and resolves when it has exited. */
  async terminate(): Promise<void> {
    if (this.hasEnded) {
      await this.exited.catch(() => undefined);
      return;
    }
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), KILL_GRACE_MS);
    try {
      await this.exited.catch(() => undefined);
    } finally {
      clearTimeout(timer);
    }
  }

  private signal(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill(signal);
      else process.kill(-pid, signal);
    } catch {
      /* already gone */
    }
  }
}
