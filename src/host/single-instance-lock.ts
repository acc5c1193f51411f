import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
// sockaddr_un holds about 107 bytes of path.
const MAX_SOCKET_PATH = 100;

/** The lock's socket: in the user-data directory, or under the temporary folder when that path is too long. */
export function lockSocketPath(userDataDir: string, name = 'instance.sock'): string {
  const preferred = path.join(userDataDir, name);
  if (preferred.length <= MAX_SOCKET_PATH) return preferred;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `norvan-${hash}.sock`);
}

/**
 * One instance per user-data directory, through a local socket: the first instance listens; a later
 * one connects, hands its command line over and is told to quit. A socket left by a crashed instance
 * refuses connections and is replaced.
 */
export class SingleInstanceLock {
  private constructor(private readonly server: net.Server, private readonly socketPath: string) {}

  /** The lock, or undefined when another instance holds it (after handing `argv` to it). */
  static async acquire(socketPath: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<SingleInstanceLock | undefined> {
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = net.createServer((socket) => receive(socket, onSecondInstance));
      const listening = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
        server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
        server.listen(socketPath, () => resolve(undefined));
      });
      if (listening === undefined) {
        fs.chmodSync(socketPath, 0o600);
        return new SingleInstanceLock(server, socketPath);
      }
      if (listening.code !== 'EADDRINUSE') throw listening;
      // Only a socket nobody listens on is stale; a slow instance still holds the lock.
      if ((await handOver(socketPath, argv)) !== 'stale') return undefined;
      fs.rmSync(socketPath, { force: true });
    }
    throw new Error(`Could not take the single-instance lock at ${socketPath}`);
  }

  release(): Promise<void> {
    return new Promise<void>((resolve) => this.server.close(() => resolve())).then(() => fs.rmSync(this.socketPath, { force: true }));
  }
}

function receive(socket: net.Socket, onSecondInstance: (argv: string[]) => void): void {
  let text = '';
  let handled = false;
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    // One hand-over per connection: what follows the first line is not another second instance.
    if (handled) return;
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    handled = true;
    socket.end('quit\n');
    let argv: unknown;
    try {
      argv = JSON.parse(text.slice(0, end));
    } catch {
      return;
    }
    if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) onSecondInstance(argv);
  });
  socket.on('error', () => undefined);
}

type HandOver = 'taken' | 'stale' | 'busy';

function handOver(socketPath: string, argv: string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let connected = false;
    const done = (result: HandOver): void => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done('busy'));
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(argv)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('quit') ? 'taken' : 'busy');
    });
    socket.on('error', () => done(connected ? 'busy' : 'stale'));
    socket.on('end', () => done(answer.startsWith('quit') ? 'taken' : 'busy'));
  });
}
