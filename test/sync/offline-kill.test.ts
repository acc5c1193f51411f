/*
 * Kills the worker's process repeatedly while it replays offline changes, then checks that the
 * server shows the expected state and that no task was reported dropped. SIGKILL cannot be caught,
 * so the worker gets no chance to save anything on its way out. Each round waits for a ready
 * worker and a random pause before the kill, and for the exit after it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requireCompiledWorker } from './offline-session.js';
import { differences, offlineWork, seeded, storedAll, workbench, type Workbench } from './offline-workload.js';

beforeAll(requireCompiledWorker);

let bench: Workbench | undefined;
afterEach(async () => {
  await bench?.close();
  bench = undefined;
});

describe('the replay of offline work while the sync worker is killed', { timeout: 120_000 }, () => {
  it('replays every change once when the sync worker is killed at 10 random moments of the replay', async () => {
    // The budget is far above the ten kills and the backoff stays at 10 ms, so that restarts
    // remain allowed and quick.
    bench = await workbench({ budget: 1000, windowMs: 60_000, backoffMs: 10, maxBackoffMs: 10 });
    const { env, session } = bench;
    const random = seeded(4711);
    session.setOffline(true);
    const work = await offlineWork(session, env.mailbox, env.account, 400, random, 'k');
    await storedAll(session);
    session.setOffline(false);
    const supervisor = session.initiator.supervisor;
    let kills = 0;
    while (kills < 10 && session.pendingTasks() > 0) {
      await supervisor.whenReady();
      await new Promise((r) => setTimeout(r, 20 + Math.floor(random() * 150)));
      const pid = supervisor.pid;
      // The replay may have finished during the pause; the loop condition then ends the loop.
      if (pid === undefined || session.pendingTasks() === 0) continue;
      process.kill(pid, 'SIGKILL');
      kills++;
      // Listening after the kill is early enough, as the exit event can only come in a later turn
      // of the event loop.
      await new Promise<void>((resolve) => supervisor.once('exit', () => resolve()));
    }
    await session.until(() => session.pendingTasks() === 0, 'the rest of the replay', 60_000);
    // The loop also ends when the queue runs empty, so ten kills are not certain.
    expect(kills).toBeGreaterThanOrEqual(5);
    await session.until(() => differences(env.mailbox, work.expected).length === 0, 'the server to show every change', 20_000).catch(() => undefined);
    expect(differences(env.mailbox, work.expected)).toEqual([]);
    expect(session.statuses.filter((s) => s.offlineTaskDropped !== undefined)).toEqual([]);
  });
});
