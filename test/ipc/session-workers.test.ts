/*
 * Runs a session with real worker processes forked from the compiled `dist` folder and watches
 * them through their supervisors, their log files and the pushes to the window. The harness keeps
 * its recording fakes except for the three worker starters. Workers come up partly after the
 * session request has been answered, so the tests wait for readiness or poll with a limit of 20
 * seconds. `services` and `h` are kept at module level so that `afterEach` can stop the processes
 * even when a test fails halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logger } from '../../src/logger/index.js';
import type { MainServices } from '../../src/ipc/services.js';
import { workerStarters } from '../../src/ipc/worker-starters.js';
import type { SyncInitiator } from '../../src/sync-initiator/index.js';
import type { SyncLocalDBInitiator } from '../../src/sync-local-db-initiator/index.js';
import type { AutoArchiveInitiator } from '../../src/auto-archive-initiator/index.js';
import { fakeLocalClient, makeHarness, recordingServices, type Harness } from './harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
beforeAll(() => {
  if (!fs.existsSync(path.join(root, 'sync/index.js'))) throw new Error('These tests fork the compiled workers: run "npx tsc -p tsconfig.build.json" first');
});

let h: Harness | undefined;
let services: MainServices | undefined;
// The workers stop before the directory is removed, because they work on files inside it.
afterEach(async () => {
  await services?.sync.terminateSyncProcess();
  await services?.importer.terminateSyncLocalDBProcess();
  await services?.archive.terminateArchiveProcess();
  await logger.close();
  h?.cleanup();
  h = undefined;
});

/**
 * Signal 0 delivers nothing and only checks that the process exists; `process.kill` throws when it
 * doesn't.
 */
const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the session starts and stops real workers', () => {
  it('session start starts the three workers, reset stops them all and resolves after they exited', async () => {
    h = makeHarness((calls) => {
      // The starters replace the recorders because they are spread last. They get a function and
      // not the `ipc` itself, since `h` is still unassigned while `makeHarness` runs this
      // callback. The enabled AUTO_ARCHIVE entry is what makes the session start the archive
      // worker.
      services = { ...recordingServices(calls, fakeLocalClient(calls, { AUTO_ARCHIVE: { isEnabled: true } })), ...workerStarters(() => h!.ipc, { root, development: false }) };
      return services;
    });
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', { accountName: 'user@example.test', isOffline: true });
    const sync = services!.sync as SyncInitiator;
    const importer = services!.importer as SyncLocalDBInitiator;
    const archive = services!.archive as AutoArchiveInitiator;
    await Promise.all([sync.supervisor.whenReady(), importer.supervisor.whenReady()]);
    const end = Date.now() + 20_000;
    // The archive worker is started after the session request has been answered, so its supervisor
    // may not be running yet and has to be polled before `whenReady`.
    while (!archive.supervisor.isRunning && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await archive.supervisor.whenReady();
    // Taken while the workers run, so that the same processes can be looked up after the reset.
    const pids = [sync.supervisor.pid, importer.supervisor.pid, archive.supervisor.pid];
    expect(pids.every(alive)).toBe(true);

    await h.request('resetDesktopApp');
    // There is no wait between the reset and this check: the reset may resolve only once the
    // processes are gone.
    expect(pids.some(alive)).toBe(false);
    expect([sync.supervisor.state, importer.supervisor.state, archive.supervisor.state]).toEqual(['stopped', 'stopped', 'stopped']);
  });

  it('an archive run reported complete refreshes the web client\'s folders', async () => {
    h = makeHarness((calls) => {
      services = { ...recordingServices(calls, fakeLocalClient(calls)), ...workerStarters(() => h!.ipc, { root, development: false }) };
      return services;
    });
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', { accountName: 'user@example.test', isOffline: true });
    const archive = services!.archive as AutoArchiveInitiator;
    // No AUTO_ARCHIVE preference is configured here, so the session starts no archive and the test
    // does it directly.
    await archive.initializeArchive((await h.ipc.getAuthAndAccountInfo('user@example.test')), true);
    h.ipc.syncPaused();
    await archive.supervisor.whenReady();
    const end = Date.now() + 20_000;
    // The loop ends quietly at its limit; the expectation after it reports the missing push.
    while (!h.window.sent.some((s) => s.channel === 'refreshFolders') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(h.window.sent.map((s) => s.channel)).toContain('refreshFolders');
  });
});

describe('sleep and wake', () => {
  it('suspend reaches the import worker, and a worker started again while asleep is suspended too', async () => {
    const { EventEmitter } = await import('node:events');
    const { installPowerHandlers } = await import('../../src/shell/power.js');
    h = makeHarness((calls) => {
      services = { ...recordingServices(calls, fakeLocalClient(calls)), ...workerStarters(() => h!.ipc, { root, development: false }) };
      return services;
    });
    const power = new EventEmitter();
    // A plain emitter takes the place of the system's power monitor, so sleep and wake can be sent
    // by hand.
    installPowerHandlers(power as never, services!);
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', { accountName: 'user@example.test', isOffline: true });
    const importer = services!.importer as SyncLocalDBInitiator;
    await importer.supervisor.whenReady();
    power.emit('suspend');
    const log = path.join(h.userDataDir, 'logs', 'user@example.test', 'norvan-sync-local-db.log');
    // Splitting gives one piece more than there are matches: a log with the text twice gives three
    // pieces and so 2. A log that doesn't exist yet counts as 0.
    const count = (text: string): number => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split(text).length - 1 : 0);
    const waitCount = async (text: string, n: number): Promise<void> => {
      const end = Date.now() + 20_000;
      while (count(text) < n && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    };
    await waitCount('Suspend Sync DB Process', 1);
    expect(count('Suspend Sync DB Process')).toBe(1);

    // The worker is killed without a chance to shut down, and its supervisor starts a new one. The
    // listener is added in the same turn of the event loop, so it can't miss the 'ready' event.
    process.kill(importer.supervisor.pid!, 'SIGKILL');
    await new Promise<void>((r) => importer.supervisor.once('ready', () => r()));
    // No second 'suspend' was emitted, so the second line can only come from the sleep state being
    // passed on to the new process.
    await waitCount('Suspend Sync DB Process', 2);
    expect(count('Suspend Sync DB Process')).toBe(2);

    power.emit('resume');
    await waitCount('Resume Sync DB Process', 1);
    expect(count('Resume Sync DB Process')).toBe(1);
  });
});
