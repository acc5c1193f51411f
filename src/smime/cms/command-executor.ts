import { spawn } from 'node:child_process';
import { logger } from '../../logger/index.js';
import { CMSDataInput } from './cms-data-input.js';
import { CMSDataOutput } from './cms-data-output.js';

export interface ToolRun {
  executable: string;
  workingDir: string;
  /** The whole environment of the tool. */
  env: NodeJS.ProcessEnv;
  /** A run that takes longer is killed and fails. */
  timeoutMs: number;
  /** A reply larger than this is taken for a runaway tool: killed, and the request fails. */
  maxReplyBytes?: number;
}

/** Far above any message a mail server accepts, far below what would exhaust the main process. */
export const MAX_REPLY_BYTES = 1024 * 1024 * 1024;

/** A tool run that ended with another exit code than 0; `stderr` holds the tool's explanation. */
export class CryptoToolExitError extends Error {
  constructor(
    readonly code: number,
    readonly stderr: string,
  ) {
    super(`child exited with code ${code}`);
    this.name = 'CryptoToolExitError';
  }
}

/**
 * Runs the tool once: one request on its standard input, one reply from its standard output.
 * The tool runs in a process group of its own, so a time-out ends the programs it started too.
 */
export function commandExecutor<T>(
  tool: ToolRun,
  command: string,
  write: (out: CMSDataOutput) => void,
  read: (input: CMSDataInput) => T,
  /** Called once the whole request is in the tool's pipe, or its write failed. */
  sent?: () => void,
): Promise<T> {
  const moduleName = 'CryptoUtil::commandExecutor';
  const out = new CMSDataOutput();
  out.writeString(command);
  write(out);
  const request = out.getChunks();
  const started = Date.now();

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let tooLarge = false;
    let replyBytes = 0;
    const maxReply = tool.maxReplyBytes ?? MAX_REPLY_BYTES;
    let inputError: Error | undefined;
    // a field still being made that failed: the request fails with its error
    let laterError: Error | undefined;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const finish = (outcome: () => T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };

    const child = spawn(tool.executable, [], { cwd: tool.workingDir, env: tool.env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const kill = (): void => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    /** Writes the request, one writev for the pieces at hand (no copy into a single buffer), the rest as it comes. */
    const feed = async (): Promise<void> => {
      child.stdin.cork();
      for (const chunk of request) {
        if (Buffer.isBuffer(chunk)) {
          child.stdin.write(chunk);
          continue;
        }
        // the tool starts on what it has while the rest is made
        child.stdin.uncork();
        let pieces: readonly Buffer[];
        try {
          pieces = await chunk;
        } catch (error) {
          laterError = error instanceof Error ? error : new Error(String(error));
          kill();
          sent?.();
          return;
        }
        if (settled) {
          sent?.();
          return;
        }
        child.stdin.cork();
        for (const piece of pieces) child.stdin.write(piece);
      }
      child.stdin.end(sent);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, tool.timeoutMs);

    child.on('error', (error) => {
      finish(() => {
        throw new Error(`The crypto tool could not be started (${tool.executable}): ${error.message}`);
      });
    });
    child.stdout.on('data', (chunk: Buffer) => {
      replyBytes += chunk.length;
      if (replyBytes > maxReply) {
        if (!tooLarge) kill();
        tooLarge = true;
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    // A tool that dies before reading all of its request makes the write fail (EPIPE): that fails this request only.
    child.stdin.on('error', (error) => {
      inputError = error;
    });
    void feed();

    child.on('close', (code, signal) => {
      const errorText = Buffer.concat(stderr).toString('utf8');
      logger.debug('Crypto tool %s ended with %s after %d ms', command, code ?? signal, Date.now() - started, { moduleName });
      finish(() => {
        if (laterError) throw laterError;
        if (timedOut) throw new Error(`The crypto tool did not answer "${command}" within ${tool.timeoutMs} ms and was stopped`);
        if (tooLarge) throw new Error(`The crypto tool's reply to "${command}" passed ${maxReply} bytes; the tool was stopped`);
        if (code !== 0) {
          if (code === null) throw new Error(`The crypto tool was ended by signal ${signal ?? 'unknown'} during "${command}"`);
          console.error(`Crypto tool error: ${errorText}`);
          throw new CryptoToolExitError(code, errorText);
        }
        if (inputError) throw new Error(`The crypto tool stopped reading its request for "${command}": ${inputError.message}`);
        return read(new CMSDataInput(Buffer.concat(stdout)));
      });
    });
  });
}
