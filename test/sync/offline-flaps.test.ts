/*
 * Replays a large offline backlog while the network is switched on and off, with the worker ended
 * and started again once while offline, and then compares the server's mailbox with the expected
 * changes. One seeded random source feeds both the work and the pauses. At the end the worker is
 * stopped and its log files are searched for tokens and message text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requireCompiledWorker, type OfflineSession } from './offline-session.js';
import { differences, offlineWork, seeded, storedAll, workbench, type Workbench } from './offline-workload.js';

beforeAll(requireCompiledWorker);

let bench: Workbench | undefined;
afterEach(async () => {
  await bench?.close();
  bench = undefined;
});

function logText(s: OfflineSession, account: string): string {
  const dir = path.join(s.info.userDataDir, 'logs', account);
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.log'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('the replay of offline work through a flapping network and a restart', { timeout: 120_000 }, () => {
  it('replays 1,000 changes with the network going every few tasks and a restart offline half way: all of them, once each', async () => {
    bench = await workbench();
    const { env, session } = bench;
    const random = seeded(19);
    session.setOffline(true);
    const first = await offlineWork(session, env.mailbox, env.account, 1000, random, 'a');
    await storedAll(session);
    const total = session.pendingTasks();
    session.setOffline(false);
    let restarted = false;
    let flaps = 0;
    while (session.pendingTasks() > 0) {
      const left = session.pendingTasks();
      // With 300 tasks left, the network goes at 295 or fewer. The test for zero lets the last
      // round end when fewer than five remain.
      await session.until(() => session.pendingTasks() <= left - 5 || session.pendingTasks() === 0, 'a few tasks replayed', 30_000);
      session.setOffline(true);
      flaps++;
      // True once at most, in the first round that leaves less than half of the tasks counted
      // before the replay.
      if (!restarted && session.pendingTasks() < total / 2) {
        // The worker ends and a new one starts while offline; more changes are made meanwhile.
        restarted = true;
        await session.initiator.terminateSyncProcess();
        await session.initiator.initializeSync(session.info, true, {});
        // Given the first batch's expected record, since the comparisons below read only that one.
        await offlineWork(session, env.mailbox, env.account, 100, random, 'b', first.expected);
        await session.initiator.supervisor.whenReady();
        await storedAll(session);
      }
      await new Promise((r) => setTimeout(r, 5 + Math.floor(random() * 20)));
      session.setOffline(false);
    }
    expect(restarted).toBe(true);
    // Makes sure the queue did not drain in a few long stretches with hardly any interruption.
    expect(flaps).toBeGreaterThan(20);
    // The time-out is swallowed so that the next expectation fails with the actual differences
    // instead.
    await session.until(() => differences(env.mailbox, first.expected).length === 0, 'the server to show every change', 20_000).catch(() => undefined);
    expect(differences(env.mailbox, first.expected)).toEqual([]);
    expect(session.statuses.filter((s) => s.offlineTaskDropped !== undefined)).toEqual([]);
    await session.initiator.terminateSyncProcess();
    const logs = logText(session, env.account);
    // Comparing a boolean keeps the token and the log text out of the failure message.
    for (const secret of [env.authToken, env.csrfToken, 'Text of Offline draft', 'Added offline.']) expect(logs.includes(secret)).toBe(false);
    expect(logs).not.toMatch(/NV_AUTH_TOKEN=/);
  });
});
