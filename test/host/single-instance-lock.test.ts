import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockSocketPath, SingleInstanceLock } from '../../src/host/single-instance-lock.js';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-lock-'));

describe('SingleInstanceLock', () => {
  it('the second instance hands its command line to the first and gets no lock', async () => {
    const socket = lockSocketPath(dir());
    const received: string[][] = [];
    const first = await SingleInstanceLock.acquire(socket, ['a'], (argv) => received.push(argv));
    expect(first).toBeDefined();
    expect(await SingleInstanceLock.acquire(socket, ['norvan', 'mailto:x@norvan.test'], () => undefined)).toBeUndefined();
    expect(received).toEqual([['norvan', 'mailto:x@norvan.test']]);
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
      const client = net.connect(socket, () => client.end('{"not":"a list"}\n'));
      client.on('close', () => resolve());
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
      client.on('error', () => undefined);
    });
    expect(received).toEqual([['norvan', 'mailto:a@norvan.test']]);
    await lock!.release();
  });

  it('keeps the socket path within the system limit', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(lockSocketPath(long).length).toBeLessThanOrEqual(100);
    expect(lockSocketPath('/short')).toBe('/short/instance.sock');
  });
});
