import type { Writable } from 'node:stream';
import { logger } from '../../logger/index.js';
import { CMSDataInput } from './cms-data-input.js';
import { CMSDataOutput } from './cms-data-output.js';
import { servedTool, spawnedTool, type ChannelHooks, type ToolChannel } from './tool-channel.js';
import type { ToolLauncher } from './tool-launcher.js';

export interface ToolRun {
  executable: string;
  workingDir: string;
  /** The whole environment of the tool. */
  env: NodeJS.ProcessEnv;
  /** A run that takes longer is killed and fails. */
  timeoutMs: number;
  /** A reply larger than this is taken for a runaway tool: killed, and the request fails. */
  maxReplyBytes?: number;
  /**
   * The tool can serve (`--serve SOCKET`): kept running, it forks the tool process of each
   * operation, which then costs no fork of this process.
   */
  serve?: boolean;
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
 * With a launcher whose server listens, the tool process is forked by that server for this run;
 * otherwise (and when the server gives none) it is started here, in a process group of its own,
 * so a time-out ends the programs it started too.
 */
export function commandExecutor<T>(
  tool: ToolRun,
  command: string,
  write: (out: CMSDataOutput) => void,
  read: (input: CMSDataInput) => T,
  /** Called once the whole request is in the tool's pipe, or its write failed. */
  sent?: () => void,
  launcher?: ToolLauncher,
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
    // a field still being made that failed: the request fails with its error
    let laterError: Error | undefined;
    let told = false;
    const tellSent = (): void => {
      if (told) return;
      told = true;
      sent?.();
    };
    const finish = (outcome: () => T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      tellSent();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };

    let channel: ToolChannel;
    let attempt = 0;
    /** Writes the request, one writev for the pieces at hand (no copy into a single buffer), the rest as it comes. */
    const feed = async (input: Writable, mine: number): Promise<void> => {
      input.cork();
      for (const chunk of request) {
        if (Buffer.isBuffer(chunk)) {
          input.write(chunk);
          continue;
        }
        // the tool starts on what it has while the rest is made
        input.uncork();
        let pieces: readonly Buffer[];
        try {
          pieces = await chunk;
        } catch (error) {
          if (mine !== attempt) return;
          laterError = error instanceof Error ? error : new Error(String(error));
          channel.stop();
          tellSent();
          return;
        }
        if (mine !== attempt) return;
        if (settled) {
          tellSent();
          return;
        }
        input.cork();
        for (const piece of pieces) input.write(piece);
      }
      input.end(() => {
        if (mine === attempt) tellSent();
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      channel.stop();
    }, tool.timeoutMs);

    const hooks: ChannelHooks = {
      replied: (bytes) => {
        replyBytes += bytes;
        if (replyBytes <= maxReply) return true;
        if (!tooLarge) channel.stop();
        tooLarge = true;
        return false;
      },
      ended: (end) => {
        if (end.kind === 'unstarted' && !settled && !timedOut && !laterError) {
          // nothing of the request reached a tool: it is run here instead
          if (connection) launcher?.lost(connection);
          begin(spawnedTool(tool, hooks));
          return;
        }
        if (end.kind === 'ended') logger.debug('Crypto tool %s ended with %s after %d ms', command, end.code ?? end.signal, Date.now() - started, { moduleName });
        finish(() => {
          if (laterError) throw laterError;
          if (timedOut) throw new Error(`The crypto tool did not answer "${command}" within ${tool.timeoutMs} ms and was stopped`);
          if (tooLarge) throw new Error(`The crypto tool's reply to "${command}" passed ${maxReply} bytes; the tool was stopped`);
          if (end.kind === 'failed') throw new Error(`The crypto tool could not be started (${tool.executable}): ${end.error.message}`);
          if (end.kind !== 'ended') {
            if (connection) launcher?.lost(connection);
            throw new Error(`The crypto tool's server ended the run of "${command}" without telling how it ended${end.error ? `: ${end.error.message}` : ''}`);
          }
          if (end.code !== 0) {
            if (end.code === null) throw new Error(`The crypto tool was ended by signal ${end.signal ?? 'unknown'} during "${command}"`);
            console.error(`Crypto tool error: ${end.stderr}`);
            throw new CryptoToolExitError(end.code, end.stderr);
          }
          if (end.unread) throw new Error(`The crypto tool stopped reading its request for "${command}": ${end.unread}`);
          return read(new CMSDataInput(end.stdout));
        });
      },
    };
    const begin = (next: ToolChannel): void => {
      channel = next;
      void feed(next.input, ++attempt);
    };
    const connection = launcher?.connect();
    begin(connection ? servedTool(connection, hooks) : spawnedTool(tool, hooks));
  });
}
