/*
 * Tests the lock that lets one instance run per user data directory, first with several acquire
 * calls inside one process, then with separate Node processes competing for one socket. The caller
 * that gets a lock object is the primary; another caller gets undefined once its argument list has
 * gone to the primary's callback. The process tests import the compiled module from dist, so a
 * build must come first, and they follow each child through the lines it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lockSocketPath, SingleInstanceLock } from '../../src/host/single-instance-lock.js';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-lock-'));

describe('SingleInstanceLock', () => {
  it('the second instance hands its command line to the first and gets no lock', async () => {
    const socket = lockSocketPath(dir());
    const received: string[][] = [];
    const first = await SingleInstanceLock.acquire(socket, ['a'], (argv) => received.push(argv));
    expect(first).toBeDefined();
    // Once this resolves to undefined, the first instance's callback must already have run: the
    // next line checks the received list without waiting.
    expect(await SingleInstanceLock.acquire(socket, ['norvan', 'mailto:x@norvan.test'], () => undefined)).toBeUndefined();
    expect(received).toEqual([['norvan', 'mailto:x@norvan.test']]);
    // The mask drops the file type bits; what remains must be read and write for the owner and
    // nothing for group or others.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    await first!.release();
    // Released: the next start takes the lock.
    const next = await SingleInstanceLock.acquire(socket, ['b'], () => undefined);
    expect(next).toBeDefined();
    await next!.release();
  });

  it('replaces a socket left behind by a crashed instance', async () => {
    const socket = lockSocketPath(dir());
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(socket, resolve));
    // Closing the server without removing the file, as a killed process leaves it.
    const handle = (stale as unknown as { _handle: { close(): void } | null })._handle;
    handle?.close();
    (stale as unknown as { _handle: null })._handle = null;
    // If closing the handle also took the file away, an empty plain file takes its place. Either
    // way the path exists and nobody accepts connections on it.
    if (!fs.existsSync(socket)) fs.writeFileSync(socket, '');
    const lock = await SingleInstanceLock.acquire(socket, ['a'], () => undefined);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it('ignores a malformed hand-over', async () => {
    const socket = lockSocketPath(dir());
    const received: unknown[] = [];
    const lock = await SingleInstanceLock.acquire(socket, [], (argv) => received.push(argv));
    await new Promise<void>((resolve) => {
      // This is valid JSON but an object, so it tests the check for a list and not just the
      // parser.
      const client = net.connect(socket, () => client.end('{"not":"a list"}\n'));
      client.on('close', () => resolve());
      // Incoming data has to be consumed, or the stream never reaches its end and the close event
      // waited for does not come.
      client.resume();
    });
    expect(received).toEqual([]);
    await lock!.release();
  });

  it('takes one hand-over per connection, whatever follows its line', async () => {
    const socket = lockSocketPath(dir());
    const received: unknown[] = [];
    const lock = await SingleInstanceLock.acquire(socket, [], (argv) => received.push(argv));
    await new Promise<void>((resolve) => {
      const client = net.connect(socket, () => client.write('["norvan","mailto:a@norvan.test"]\n'));
      // A second line once the first has been answered, before the connection has wound down.
      client.once('data', () => client.end('["norvan","mailto:b@norvan.test"]\n'));
      client.on('close', () => resolve());
      // The other side may already have closed when the second line goes out; without a listener
      // that error event would be thrown.
      client.on('error', () => undefined);
    });
    expect(received).toEqual([['norvan', 'mailto:a@norvan.test']]);
    await lock!.release();
  });

  it('keeps the socket path within the system limit', () => {
    // A Unix socket address holds only about a hundred bytes (108 on Linux), so this directory
    // name of 120 characters cannot appear in the path in full.
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(lockSocketPath(long).length).toBeLessThanOrEqual(100);
    expect(lockSocketPath('/short')).toBe('/short/instance.sock');
  });
});

const LOCK_MODULE = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'dist', 'src', 'host', 'single-instance-lock.js')).href;

// One application start as a real process: prints "primary" or "handed-over"; a primary prints every name
// handed to it and ends once it has `expected` of them (or is killed).
const START = `
import { lockSocketPath, SingleInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
const [dir, name, expected] = process.argv.slice(1);
let seen = 0;
const lock = await SingleInstanceLock.acquire(lockSocketPath(dir), ['norvan', name], (argv) => {
  console.log('got ' + argv[1]);
  if (Number(expected) > 0 && ++seen >= Number(expected)) void lock.release().then(() => process.exit(0));
});
console.log(lock === undefined ? 'handed-over' : 'primary');
if (lock === undefined) process.exit(0);
// A second primary (the fault this guards against) would wait for hand-overs that never come. The others start
// together with it, but each of them loads Node first: seconds on a loaded machine.
setTimeout(() => process.exit(3), Number(expected) === 0 ? 60_000 : 30_000);
`;

/**
 * The expected count tells a primary how many hand-overs to take before it releases the lock and
 * exits; with 0 it stays until it is killed or its timer ends it. firstLine resolves while the
 * child still runs, so a test can act on a live primary, whereas output waits for the exit.
 */
function startProcess(dir: string, name: string, expected: number): { child: ChildProcess; output: Promise<string[]>; firstLine: Promise<string | undefined> } {
  // With -e there is no script path in argv, so the child finds dir at index 1, which is why it
  // slices from there. Standard error is inherited, so a child's failure shows in the test's own
  // output.
  const child = spawn(process.execPath, ['--input-type=module', '-e', START, dir, name, String(expected)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  const lines = (): string[] => text.split('\n').filter((l) => l !== '');
  let sawLine: (line: string | undefined) => void = () => undefined;
  const firstLine = new Promise<string | undefined>((resolve) => (sawLine = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so text is gathered until a line break has arrived.
    text += chunk.toString();
    if (text.includes('\n')) sawLine(lines()[0]);
  });
  const output = new Promise<string[]>((resolve) =>
    child.once('exit', () => {
      // Has no effect if a line was already reported; otherwise a child that ended silently gives
      // undefined instead of leaving the test waiting.
      sawLine(undefined);
      resolve(lines());
    }),
  );
  return { child, output, firstLine };
}

/** A socket file that nobody listens on any more, as a killed instance leaves it. */
async function leaveStaleSocket(socket: string): Promise<void> {
  // The child kills itself only after it is listening, so the socket file exists by then, and
  // SIGKILL leaves it no chance to remove the file.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  await new Promise((resolve) => child.once('exit', resolve));
  expect(fs.statSync(socket).isSocket()).toBe(true);
}

describe('SingleInstanceLock between real processes', () => {
  it.each([2, 4])('%i instances starting together over a leftover socket: one wins, the others hand over to it', async (count) => {
    // A race can fall out differently each time, so each count runs three rounds, each in a new
    // directory.
    for (let round = 0; round < 3; round++) {
      const userData = dir();
      await leaveStaleSocket(lockSocketPath(userData));
      // With a count of 4 each child is told to expect 3: the winner collects three names and
      // exits, and the three others print "handed-over".
      const starts = Array.from({ length: count }, (_, i) => startProcess(userData, `start-${i}`, count - 1));
      const outputs = await Promise.all(starts.map((s) => s.output));
      const primaries = outputs.filter((lines) => lines.includes('primary'));
      expect(primaries).toHaveLength(1);
      expect(outputs.filter((lines) => lines.includes('handed-over'))).toHaveLength(count - 1);
      // Promise.all keeps the order of starts, so the position of the winner's output is also the
      // number in its name.
      const primaryName = `start-${outputs.indexOf(primaries[0]!)}`;
      // Cuts off the four characters of "got ", so "got start-2" becomes "start-2". Both lists are
      // sorted because hand-overs arrive in no fixed order.
      const received = primaries[0]!.filter((l) => l.startsWith('got ')).map((l) => l.slice(4)).sort();
      expect(received).toEqual(starts.map((_, i) => `start-${i}`).filter((n) => n !== primaryName).sort());
      // The winner released its lock before exiting, and that must have removed the socket file.
      expect(fs.existsSync(lockSocketPath(userData))).toBe(false);
    }
  });

  it('an instance killed outright leaves the lock free: the next start wins over its socket', async () => {
    const userData = dir();
    const first = startProcess(userData, 'first', 0);
    // The second start must wait for this line, or it could win the lock itself.
    expect(await first.firstLine).toBe('primary');
    // Started while the first holds the lock: handed over.
    expect(await startProcess(userData, 'second', 1).output).toEqual(['handed-over']);
    first.child.kill('SIGKILL');
    expect(await first.output).toEqual(['primary', 'got second']);
    // The file outlives the killed process, so the next start must tell a dead socket from a live
    // one and not go by the file's existence.
    expect(fs.existsSync(lockSocketPath(userData))).toBe(true);
    const next = startProcess(userData, 'next', 0);
    expect(await next.firstLine).toBe('primary');
    next.child.kill('SIGKILL');
    expect(await next.output).toEqual(['primary']);
  });
});
