/*
 * Forks small fixture workers under a WorkerSupervisor and checks their start, restart, delivery
 * of messages and stop. `echo` builds a supervisor whose READY handler answers with START; the
 * worker reports the commands it gets as GOT messages, which are collected in `got` and show what
 * arrived, in which order and at which process. Deaths are caused by real signals or by fixtures
 * that fail, and short back-offs keep the waits brief.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAndAccountInfo } from '../../../src/common/protocol/auth-info.js';
import { WorkerSupervisor, type RestartPolicy } from '../../../src/common/worker/supervisor.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, 'fixtures');
const KIND = { name: 'echo', entry: 'echo-worker.mjs', title: 'NorvanEchoWorker', inspectorPort: 9399, ready: 'READY' };

beforeAll(() => {
  if (!fs.existsSync(path.resolve(here, '../../../dist/src/common/worker/worker-frame.js'))) {
    throw new Error('These tests fork workers on the compiled frame: run "npx tsc -p tsconfig.build.json" first');
  }
});

type ToEcho = { STORE_DATA: AuthAndAccountInfo; START: undefined; NET: boolean; WORK: number; BUSY: undefined; ARGS: undefined };
interface Got {
  pid: number;
  command: string;
  data?: unknown;
}
type FromEcho = { READY: undefined; GOT: Got; SYNC_STATUS: unknown };

function auth(): AuthAndAccountInfo {
  // The account folders lie in "storage" beside the user-data folder: one of each per test.
  const userDataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'worker-')), 'user-data');
  fs.mkdirSync(userDataDir);
  return { accountName: 'user@example.com', appPath: path.resolve(here, '../../..'), userDataDir, serverUrl: 'https://127.0.0.1:9/', csrfToken: 'c', authToken: 'a' };
}

const running: WorkerSupervisor<ToEcho, FromEcho>[] = [];
/**
 * Builds a supervisor without starting it, so a test can attach listeners or queue work first.
 * `development` and `readyTimeoutMs` are left out altogether when not given, so the supervisor's
 * own defaults hold. The `restart` values override the 100 ms back-off.
 */
function echo(restart: Partial<RestartPolicy> = {}, more: { development?: boolean; readyTimeoutMs?: number; entry?: string } = {}) {
  const got: Got[] = [];
  const downs: string[] = [];
  const supervisor = new WorkerSupervisor<ToEcho, FromEcho>({
    kind: { ...KIND, entry: more.entry ?? KIND.entry },
    root: fixtures,
    ...(more.development !== undefined ? { development: more.development } : {}),
    ...(more.readyTimeoutMs !== undefined ? { readyTimeoutMs: more.readyTimeoutMs } : {}),
    restart: { backoffMs: 100, ...restart },
    onDown: (reason) => downs.push(reason),
    handlers: {
      // Runs for each worker that becomes ready, not just the first, so every restart adds another
      // START to `got`.
      READY: () => void supervisor.send('START'),
      GOT: (message) => void got.push(message),
      SYNC_STATUS: () => undefined,
    },
  });
  running.push(supervisor);
  return { supervisor, got, downs };
}

afterEach(async () => {
  // Stopping is awaited one by one, so each worker has ended before the next test begins.
  for (const s of running.splice(0)) await s.stop();
});

/**
 * The listener is attached at the moment of the call, so tests call this before the step that
 * causes the event and await the promise afterwards.
 */
const waitFor = (s: WorkerSupervisor<ToEcho, FromEcho>, event: 'ready' | 'exit' | 'down') => new Promise<void>((r) => s.once(event, () => r()));
async function until(check: () => boolean, ms = 40_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a supervised worker', { timeout: 60_000 }, () => {
  it('answers the start data with its ready command after its local store client is open', async () => {
    const { supervisor, got } = echo();
    const info = auth();
    supervisor.start(info);
    await supervisor.whenReady();
    await until(() => got.length === 1);
    expect(got[0]).toMatchObject({ command: 'START', pid: supervisor.pid });
    expect(fs.existsSync(path.join(info.userDataDir, '..', 'storage', 'user@example.com', 'db.sqlite'))).toBe(true);
    // A second start while the worker runs is refused and reported by the return value.
    expect(supervisor.start(info)).toBe(false);
  });

  it.each([
    ['idle', false],
    ['busy', true],
  ])('killed with SIGKILL while %s is back and ready within the back-off', async (_state, busy) => {
    const { supervisor, got } = echo({ backoffMs: 100 });
    supervisor.start(auth());
    await supervisor.whenReady();
    await until(() => got.length === 1);
    const first = supervisor.pid!;
    if (busy) {
      supervisor.send('BUSY');
      // Waits for the worker's own report, so the kill falls after it has taken up the command.
      await until(() => got.some((g) => g.command === 'BUSY'));
    }
    const exited = waitFor(supervisor, 'exit');
    process.kill(first, 'SIGKILL');
    await exited;
    expect(supervisor.state).toBe('restarting');
    // Taken after the exit was seen, so the measured time covers the back-off and not the time the
    // process took to die.
    const killedAt = Date.now();
    const restartedAt = new Promise<number>((r) => supervisor.once('started', () => r(Date.now())));
    await waitFor(supervisor, 'ready');
    expect(supervisor.pid).not.toBe(first);
    // The new worker is started at the back-off (100 ms), not at the policy's longest (5 s); the margin is for a
    // loaded machine, where a timer and a fork can each be late. How fast a worker starts is bench/workers' figure.
    expect((await restartedAt) - killedAt).toBeLessThan(100 + 2000);
    // One START for each of the two workers shows that the new one went through the whole ready
    // exchange again.
    await until(() => got.filter((g) => g.command === 'START').length === 2);
  });

  it('stays down after a sixth death inside the budget and reports it', async () => {
    const { supervisor, downs } = echo({ budget: 5, backoffMs: 10, maxBackoffMs: 10 });
    // Each worker dies as soon as it is started: a death counts whether or not it was ready.
    supervisor.on('started', (pid) => process.kill(pid, 'SIGKILL'));
    const down = waitFor(supervisor, 'down');
    supervisor.start(auth());
    await down;
    expect(supervisor.state).toBe('down');
    expect(downs).toEqual([expect.stringContaining('stopped 6 times')]);
    // Ten times the back-off, so a restart that was still planned would have happened by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(supervisor.isRunning).toBe(false);
  });

  it('counts a worker whose commands cannot be made as a death, at its first command, until it stays down', async () => {
    const { supervisor, downs } = echo({ budget: 2, backoffMs: 10, maxBackoffMs: 10 }, { entry: 'broken-worker.mjs' });
    const readies: number[] = [];
    supervisor.on('ready', () => readies.push(Date.now()));
    const down = waitFor(supervisor, 'down');
    supervisor.start(auth());
    await down;
    // Each worker does become ready and dies only at its first command: the first one and two
    // restarts give three. Becoming ready must therefore not reset the count of deaths.
    expect(readies).toHaveLength(3);
    expect(downs).toEqual([expect.stringContaining('stopped 3 times')]);
  });

  it('delivers work handed over during a restart after the new worker is ready, in order, and only the latest state', async () => {
    const { supervisor, got } = echo({ backoffMs: 50 });
    supervisor.start(auth());
    await supervisor.whenReady();
    const exited = waitFor(supervisor, 'exit');
    process.kill(supervisor.pid!, 'SIGKILL');
    await exited;
    // Drops the START of the killed worker, so that the list below holds only what the new one
    // received.
    got.length = 0;
    for (let n = 0; n < 20; n++) {
      supervisor.sendWork('WORK', n);
      // Uses the same key each time, so a later value replaces an earlier one. The last n is 19,
      // which is odd, so only false is delivered.
      supervisor.setState('network', 'NET', n % 2 === 0);
    }
    await waitFor(supervisor, 'ready');
    await until(() => got.filter((g) => g.command === 'WORK').length === 20);
    expect(new Set(got.map((g) => g.pid))).toEqual(new Set([supervisor.pid]));
    // The state comes first, then the START sent by the READY handler, then the work in the order
    // handed over.
    expect(got.map((g) => (g.command === 'WORK' ? g.data : g.command === 'NET' ? `NET ${String(g.data)}` : g.command))).toEqual([
      'NET false',
      'START',
      ...Array.from({ length: 20 }, (_, n) => n),
    ]);
  });

  it('delivers a large backlog of work exactly once each, in order', async () => {
    const { supervisor, got } = echo();
    // All 5000 items are handed over before the worker is started, so the whole backlog waits for
    // its ready command.
    for (let n = 0; n < 5000; n++) supervisor.sendWork('WORK', n);
    supervisor.start(auth());
    await until(() => got.filter((g) => g.command === 'WORK').length >= 5000);
    // The wait above ends at 5000 items; this pause gives duplicates time to arrive and break the
    // comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.filter((g) => g.command === 'WORK').map((g) => g.data)).toEqual(Array.from({ length: 5000 }, (_, n) => n));
  });

  it('runs under its process title, with its inspector on its own port in development mode only', async () => {
    for (const development of [true, false]) {
      const { supervisor, got } = echo({}, { development });
      supervisor.start(auth());
      await supervisor.whenReady();
      supervisor.send('ARGS');
      await until(() => got.some((g) => g.command === 'ARGS'));
      const { execArgv, title } = got.find((g) => g.command === 'ARGS')!.data as { execArgv: string[]; title: string };
      expect(title).toBe('NorvanEchoWorker');
      // Outside development the list must be empty, so no inspector port is opened and no options
      // of the test process are passed on.
      expect(execArgv).toEqual(development ? ['--inspect=127.0.0.1:9399'] : []);
      await supervisor.stop();
    }
  });

  it('kills a worker that never becomes ready and counts it as a death', async () => {
    const { supervisor, downs } = echo({ budget: 1, backoffMs: 10 }, { entry: 'silent-worker.mjs', readyTimeoutMs: 300 });
    supervisor.start(auth());
    await waitFor(supervisor, 'down');
    // With a budget of 1, the first worker and its single restart both run into the 300 ms limit,
    // which makes two deaths.
    expect(downs).toEqual([expect.stringContaining('stopped 2 times')]);
  });

  it('stops with the interrupt signal: resolves once the worker exited, and nothing restarts it', async () => {
    const { supervisor } = echo();
    supervisor.start(auth());
    await supervisor.whenReady();
    const pid = supervisor.pid!;
    const exits: [number | null, string | null, boolean][] = [];
    supervisor.on('exit', (code, signal, expected) => exits.push([code, signal, expected]));
    await supervisor.stop();
    expect(() => process.kill(pid, 0)).toThrow();
    // Code 0 without a signal means that the worker ended by itself after the interrupt and was
    // not killed; the last value marks the exit as expected.
    expect(exits).toEqual([[0, null, true]]);
    expect(supervisor.state).toBe('stopped');
    // Longer than the 100 ms back-off, so a restart set off by this exit would show.
    await new Promise((r) => setTimeout(r, 150));
    expect(supervisor.isRunning).toBe(false);
  });
});
