import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
/** How long a second instance waits for the lock holder to listen (it may be starting at the same moment). */
const HOLDER_WAIT_MS = 10_000;
const RETRY_MS = 50;
// sockaddr_un holds about 107 bytes of path.
const MAX_SOCKET_PATH = 100;

export const LOCK_FILE = 'instance.lock';

/** The lock's socket: in the user-data directory, or under the temporary folder when that path is too long. */
export function lockSocketPath(userDataDir: string, name = 'instance.sock'): string {
  const preferred = path.join(userDataDir, name);
  if (preferred.length <= MAX_SOCKET_PATH) return preferred;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `norvan-${hash}.sock`);
}

/**
 * An exclusive lock on a file that the operating system drops when its process ends, however it ends
 * (SQLite's file lock: no library of its own does this portably from Node). The file stays: removing it
 * would let a waiter that already opened the old one and a newcomer on a new one both hold "the" lock.
 */
export class ExclusiveFileLock {
  private constructor(private readonly db: Database.Database) {}

  /** The lock, or undefined when another holder has it. */
  static tryAcquire(file: string): ExclusiveFileLock | undefined {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const db = new Database(file, { timeout: 0 });
    try {
      // No journal file: the lock never writes, and nothing is left beside it.
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
      fs.chmodSync(file, 0o600);
      return new ExclusiveFileLock(db);
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
      throw error;
    }
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * One instance per user-data directory. The winner holds an exclusive lock on "instance.lock" and listens
 * on a local socket; a later instance connects, hands its command line over and is told to quit. Only the
 * lock holder ever removes or replaces the socket, so a socket left by a crashed instance cannot let two
 * instances that start together both win.
 */
export class SingleInstanceLock {
  private constructor(
    private readonly file: ExclusiveFileLock,
    private readonly server: net.Server,
    private readonly socketPath: string,
  ) {}

  /** The lock, or undefined when another instance holds it (after handing `argv` to it). */
  static async acquire(socketPath: string, argv: string[], onSecondInstance: (argv: string[]) => void, lockFile = path.join(path.dirname(socketPath), LOCK_FILE)): Promise<SingleInstanceLock | undefined> {
    const deadline = Date.now() + HOLDER_WAIT_MS;
    for (;;) {
      const file = ExclusiveFileLock.tryAcquire(lockFile);
      if (file !== undefined) {
        try {
          return new SingleInstanceLock(file, await listen(socketPath, onSecondInstance), socketPath);
        } catch (error) {
          file.release();
          throw error;
        }
      }
      // The holder may have taken the lock a moment ago and not be listening yet.
      if ((await handOver(socketPath, argv)) === 'taken') return undefined;
      if (Date.now() > deadline) throw new Error(`Another instance holds the single-instance lock ${lockFile} but does not answer on ${socketPath}`);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  /** Stops listening, removes the socket, then lets the lock go. */
  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.socketPath, { force: true });
    this.file.release();
  }
}

async function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  // Whatever lies here was left by an earlier holder: the lock says none is running.
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => receive(socket, onSecondInstance));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(socketPath, 0o600);
  return server;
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

type HandOver = 'taken' | 'absent' | 'busy';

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
    socket.on('error', () => done(connected ? 'busy' : 'absent'));
    socket.on('end', () => done(answer.startsWith('quit') ? 'taken' : 'busy'));
  });
}
