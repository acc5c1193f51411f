/*
 * Forks the compiled sync worker through SyncInitiator and lets it sync from a local server
 * double. The worker's events come back to startWorker, which collects statuses and message ids
 * and wakes whoever waits in until. The tests compare those ids with the ones the double's mailbox
 * expects for the default range. One test follows an undisturbed first sync and its logs, the
 * other kills the process again and again. The environment has to be set before the worker starts,
 * because a forked process gets its copy at that moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAndAccountInfo } from '../../src/common/protocol/auth-info.js';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import type { SyncStatusRecord } from '../../src/common/protocol/sync-status.js';
import type { WorkerEvents } from '../../src/common/worker/worker-events.js';
import { SyncInitiator } from '../../src/sync-initiator/index.js';
import { DEFAULT_SYNC_MSG_CUT_OFF } from '../../sync/constants.js';
import { startSyncDouble, type SyncDouble } from './double-fixture.js';
import { wakeWait } from '../support/wake-wait.js';
import { withEnv } from '../support/with-env.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const root = path.join(repo, 'dist');
// The worker's own clock sets its default range a little after this process's; no seeded message lies that close to it.
const RANGE = Math.floor((DEFAULT_SYNC_MSG_CUT_OFF + 60_000) / 1000) * 1000;

// The worker runs from dist, so the compiled entry must exist. Stopping here names the missing
// build step instead of letting each test run into its timeout.
beforeAll(() => {
  if (!fs.existsSync(path.join(root, 'sync/index.js'))) throw new Error('These tests fork the compiled sync worker: run "npx tsc -p tsconfig.build.json" first');
});

interface Run {
  initiator: SyncInitiator;
  info: AuthAndAccountInfo;
  /**
   * A list and not a set, so that a message handed on twice stays visible.
   */
  handedOn: string[];
  statuses: SyncStatusRecord[];
  until(test: () => boolean, what: string, timeoutMs?: number): Promise<void>;
}

const stops: Array<() => Promise<void>> = [];
let env: SyncDouble | undefined;
afterEach(async () => {
  // Workers stop before the double closes, so none is left talking to a closed server. splice
  // empties the list, and the next test does not stop them again.
  for (const stop of stops.splice(0)) await stop();
  await env?.close();
  env = undefined;
});

/**
 * Prepares a worker with its own user data folder and recording event handlers. The test itself
 * calls initializeSync.
 */
function startWorker(double: SyncDouble, restart = {}): Run {
  const userDataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sync-worker-')), 'user-data');
  fs.mkdirSync(userDataDir);
  const info: AuthAndAccountInfo = { accountName: double.account, appPath: repo, userDataDir, serverUrl: double.double.origin, csrfToken: double.csrfToken, authToken: double.authToken, version: '3.4 build 9' };
  const handedOn: string[] = [];
  const statuses: SyncStatusRecord[] = [];
  const waiter = wakeWait();
  const events: WorkerEvents = {
    setSyncStatus: (s) => {
      statuses.push(s);
      waiter.wake();
    },
    // Takes the place of the import: it notes the ids, then deletes the archive, so the downloads
    // do not pile up on disk. The ids are added before the wake, so a waiting test already sees
    // them.
    setSyncLocalDBData: (task: ImportTask) => {
      if (task.action === 'MESSAGE_NEW') {
        handedOn.push(...task.payload.messages);
        fs.rmSync(task.payload.archivedFolderPath, { force: true });
      }
      waiter.wake();
    },
    syncPaused: () => undefined,
    archiveCompleted: () => undefined,
  };
  const initiator = new SyncInitiator(() => events, { root, restart });
  // Registered at once, so the worker is stopped even when the test fails halfway.
  stops.push(() => initiator.terminateSyncProcess());
  return {
    initiator,
    info,
    handedOn,
    statuses,
    until: waiter.until,
  };
}

describe('the sync worker process against the double', { timeout: 180_000 }, () => {
  it('runs a first sync from "START_SYNC" to the last "SYNC_DB_DATA", every message of the range once, and logs no credential', async () => {
    env = await startSyncDouble({ messageCount: 600, userFolderCount: 6, spanDays: 60, now: Date.now() });
    const restore = withEnv({ NORVAN_EXTRA_CA_FILE: env.caFile, DESKTOP_LOG_LEVEL: 'silly' });
    try {
      const run = startWorker(env);
      await run.initiator.initializeSync(run.info, false, {});
      const expected = new Set([...env.mailbox.expectedIds(RANGE)].map(String));
      // The closing status and the last ids are separate events, so both are awaited, whichever
      // comes first.
      await run.until(() => run.statuses.some((s) => s.isLoading === false && s.canceled === false && run.handedOn.length >= expected.size), 'the first sync');
      expect(new Set(run.handedOn)).toEqual(expected);
      // The sets above would hide a repeated id; equal lengths rule it out.
      expect(run.handedOn.length).toBe(expected.size);
      // The process is ended before its logs are read, so nothing is being written to them any
      // more.
      await run.initiator.terminateSyncProcess();
      const logs = path.join(run.info.userDataDir, 'logs', env.account);
      const text = fs
        .readdirSync(logs)
        .filter((f) => f.endsWith('.log'))
        .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
        .join('\n');
      // These two lines prove that requests were logged. Without them an empty log would pass the
      // checks for credentials below.
      expect(text).toContain('Send request: URL:');
      expect(text).toContain('URL to fetch');
      for (const secret of [env.authToken, env.csrfToken]) expect(text.includes(secret)).toBe(false);
      expect(text).not.toMatch(/NV_AUTH_TOKEN=/);
    } finally {
      restore();
    }
  });

  it('killed at 20 random moments of a first sync of 5,000 messages and restarted each time, it hands on every message of the range', async () => {
    env = await startSyncDouble({ messageCount: 5000, userFolderCount: 10, spanDays: 29, now: Date.now(), realEvery: 0 });
    const restore = withEnv({ NORVAN_EXTRA_CA_FILE: env.caFile, NORVAN_SYNC_DELTA_INTERVAL_MS: '300' });
    try {
      // Twenty kills stay far below a budget of 1000, and a backoff of 10 ms keeps the pauses
      // between lives short.
      const run = startWorker(env, { budget: 1000, windowMs: 60_000, backoffMs: 10, maxBackoffMs: 10 });
      const expected = new Set([...env.mailbox.expectedIds(RANGE)].map(String));
      await run.initiator.initializeSync(run.info, false, {});
      const supervisor = run.initiator.supervisor;
      let kills = 0;
      while (kills < 20) {
        await supervisor.whenReady();
        // Somewhere between the request and a good way into the downloads of this life.
        const moment = Math.floor(Math.random() * 400);
        await new Promise((r) => setTimeout(r, moment));
        // A fast run may finish before the twentieth kill. That is why the last check asks for at
        // least 10 kills and not for 20.
        if (new Set(run.handedOn).size >= expected.size) break;
        const pid = supervisor.pid;
        if (pid === undefined) continue;
        process.kill(pid, 'SIGKILL');
        kills++;
        // The listener is added in the same turn as the kill, and Node reports an exit only in a
        // later one, so the event cannot be missed. Waiting for it keeps the next round from
        // meeting the process just killed.
        await new Promise<void>((resolve) => supervisor.once('exit', () => resolve()));
      }
      await run.until(() => [...expected].every((id) => run.handedOn.includes(id)), 'every message of the range', 60_000);
      const handed = new Set(run.handedOn);
      // Missing and surplus ids are checked apart, so a failure lists them. Repeats are allowed
      // here, unlike in the undisturbed run: a kill can fall between handing a message on and
      // remembering it.
      expect([...expected].filter((id) => !handed.has(id))).toEqual([]);
      expect([...handed].filter((id) => !expected.has(id))).toEqual([]);
      expect(kills).toBeGreaterThanOrEqual(10);
    } finally {
      restore();
    }
  });
});
