/** What is kept of each output stream; the tool's summary and diagnostics are far shorter. */
const OUTPUT_LIMIT = 256 * 1024;

export interface ToolExit {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** One extraction by the tool, whether a process of its own or a job of a running tool. */
export interface ToolRun {
  /** Settles when the extraction has ended, however. */
  readonly exited: Promise<ToolExit>;
  readonly hasEnded: boolean;
  /** Ends the extraction and everything it started, and resolves when it has stopped. */
  terminate(): Promise<void>;
}

/** Keeps the first OUTPUT_LIMIT bytes of a stream. */
export function collector(): { push(chunk: Buffer): void; text(): string; clear(): void } {
  let chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      if (size >= OUTPUT_LIMIT) return;
      chunks.push(chunk.subarray(0, OUTPUT_LIMIT - size));
      size += Math.min(chunk.length, OUTPUT_LIMIT - size);
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
    clear() {
      chunks = [];
      size = 0;
    },
  };
}

/** Signals a tool's whole process group (the reader it runs too), or the tool alone where groups do not exist. */
export function signalTool(pid: number | undefined, kill: (signal: NodeJS.Signals) => void, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    if (process.platform === 'win32') kill(signal);
    else process.kill(-pid, signal);
  } catch {
    /* already gone */
  }
}
