import { spawn } from 'node:child_process';
import os from 'node:os';
import type net from 'node:net';
import type { Writable } from 'node:stream';
import type { ToolRun } from './command-executor.js';

/** How one run of the tool ended, told alike by a tool started here and one forked by the server. */
export type RunEnd =
  | {
      kind: 'ended';
      code: number | null;
      signal: NodeJS.Signals | null;
      stdout: Buffer;
      stderr: string;
      /** The tool ended with part of its request unread. */
      unread?: string;
    }
  /** The tool could not be started. */
  | { kind: 'failed'; error: Error }
  /** The server gave no tool process: nothing of the request was taken, the run may be made here. */
  | { kind: 'unstarted'; error?: Error }
  /** The server's process of this run ended without telling how the tool ended. */
  | { kind: 'lost'; error?: Error };

/** One tool process as a run sees it: where its request goes, how to stop it. */
export interface ToolChannel {
  readonly input: Writable;
  /** Ends the tool, with the programs it started. */
  stop(): void;
}

export interface ChannelHooks {
  /** Counts reply bytes as they come; false: the reply is too large and the tool is being stopped. */
  replied(bytes: number): boolean;
  /** Called once, when the run is over. */
  ended(end: RunEnd): void;
}

function once(hooks: ChannelHooks): ChannelHooks {
  let done = false;
  return {
    replied: (bytes) => hooks.replied(bytes),
    ended: (end) => {
      if (done) return;
      done = true;
      hooks.ended(end);
    },
  };
}

/** The tool started by this process, in a process group of its own so a stop ends what it started too. */
export function spawnedTool(tool: ToolRun, given: ChannelHooks): ToolChannel {
  const hooks = once(given);
  const child = spawn(tool.executable, [], { cwd: tool.workingDir, env: tool.env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  let inputError: Error | undefined;
  child.on('error', (error) => hooks.ended({ kind: 'failed', error }));
  child.stdout.on('data', (chunk: Buffer) => {
    if (hooks.replied(chunk.length)) stdout.push(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  // A tool that dies before reading all of its request makes the write fail (EPIPE): that fails this request only.
  child.stdin.on('error', (error) => {
    inputError = error;
  });
  child.on('close', (code, signal) =>
    hooks.ended({ kind: 'ended', code, signal, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString('utf8'), unread: inputError?.message }),
  );
  return {
    input: child.stdin,
    stop: () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    },
  };
}

const HEADER = Buffer.from('NCT1');
const TRAILER = Buffer.from('NCTE');
const HEADER_BYTES = 8;
const TRAILER_BYTES = 20;
const FLAG_UNREAD = 1;

function signalName(number: number): NodeJS.Signals | null {
  const found = Object.entries(os.constants.signals).find(([, value]) => value === number);
  return found ? (found[0] as NodeJS.Signals) : null;
}

/**
 * How the server's answer on a connection reads: "NCT1" and the tool's pid, its standard output,
 * then its error text, the text's length, exit code, signal, flags and "NCTE" (see launcher.c).
 */
export function readServedReply(bytes: Buffer): RunEnd {
  if (bytes.length < HEADER_BYTES + TRAILER_BYTES || !bytes.subarray(0, 4).equals(HEADER) || !bytes.subarray(bytes.length - 4).equals(TRAILER)) return { kind: 'lost' };
  const tail = bytes.length - TRAILER_BYTES;
  const stderrBytes = bytes.readUInt32BE(tail);
  if (stderrBytes > tail - HEADER_BYTES) return { kind: 'lost' };
  const code = bytes.readInt32BE(tail + 4);
  const signal = bytes.readUInt32BE(tail + 8);
  const flags = bytes.readUInt32BE(tail + 12);
  return {
    kind: 'ended',
    code: code < 0 ? null : code,
    signal: code < 0 ? (signalName(signal) ?? 'SIGKILL') : null,
    stdout: bytes.subarray(HEADER_BYTES, tail - stderrBytes),
    stderr: bytes.subarray(tail - stderrBytes, tail).toString('utf8'),
    unread: flags & FLAG_UNREAD ? 'it ended with part of the request unread' : undefined,
  };
}

/** A tool process forked by the server for this connection: the connection is its standard input and output. */
export function servedTool(connection: net.Socket, given: ChannelHooks): ToolChannel {
  const hooks = once(given);
  const chunks: Buffer[] = [];
  let received = 0;
  let stopped = false;
  let error: Error | undefined;
  connection.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (hooks.replied(chunk.length)) chunks.push(chunk);
  });
  connection.on('error', (cause) => {
    error = cause;
  });
  connection.on('close', () => {
    // stopped here: the server ends the tool process once the connection is gone
    if (stopped) hooks.ended({ kind: 'ended', code: null, signal: 'SIGKILL', stdout: Buffer.alloc(0), stderr: '' });
    else if (received === 0) hooks.ended({ kind: 'unstarted', error });
    else {
      const end = readServedReply(Buffer.concat(chunks));
      hooks.ended(end.kind === 'lost' ? { kind: 'lost', error } : end);
    }
  });
  return {
    input: connection,
    stop: () => {
      stopped = true;
      connection.destroy();
    },
  };
}
