/*
 * Checks the life of a session: the order in which a start brings up client and workers, the order
 * in which a reset takes them down, and what happens when the two overlap. Most tests read the
 * order from `h.calls`. For the overlaps, a `deferred` promise holds one collaborator at a known
 * point while another request arrives, and is then released. Each test builds its own harness,
 * often with one operation replaced. Log files are read only after the logger was closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logger/index.js';
import type { MainServices } from '../../src/ipc/services.js';
import { START_CANCELLED } from '../../src/ipc/session/session-controller.js';
import { authOf, deferred, fakeLocalClient, makeHarness, recordingServices, SERVER, type Call, type Harness } from './harness.js';

const START = { accountName: 'user@example.test', isOffline: false, version: '10.2', syncAttrs: { syncDate: 1700000000000 } };
let h: Harness | undefined;
afterEach(async () => {
  await logger.close();
  h?.cleanup();
  h = undefined;
});

const names = (calls: Call[]): string[] => calls.map((c) => c[0]);
/**
 * A session start answers before its archive step is done; 10 ms lets that step reach the fakes.
 * The same pause lets a request get as far as a held operation.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 10));

/**
 * The log lies in a folder named after the account. Without a file the text is empty, so a test
 * can check for absent text in either case.
 */
function logText(harness: Harness): string {
  const file = path.join(harness.userDataDir, 'logs', START.accountName, 'norvan-desktop-app.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('session start', () => {
  it('creates the client, builds the account record and starts the workers in order', async () => {
    h = makeHarness((calls) => recordingServices(calls, fakeLocalClient(calls, { AUTO_ARCHIVE: { isEnabled: true } })));
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', START);
    await flush();
    // The client comes first because the preference read needs it. The archive comes last because
    // it depends on what that read returns.
    expect(names(h.calls)).toEqual([
      'localClients.createLocalClientInstance',
      'sync.initializeSync',
      'importer.initializeSyncLocalDB',
      'getConfigData',
      'archive.initializeArchive',
    ]);
    expect(h.calls[0]!.slice(1)).toEqual([h.userDataDir, START.accountName, '/opt/norvan-desktop']);
    const auth = authOf(h.calls, 'sync.initializeSync');
    expect(auth).toEqual({
      accountName: START.accountName,
      version: '10.2',
      appPath: '/opt/norvan-desktop',
      userDataDir: h.userDataDir,
      serverUrl: SERVER,
      csrfToken: 'csrf-1',
      authToken: 'secret-token',
    });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(auth!)).toEqual(['accountName', 'version', 'appPath', 'userDataDir', 'serverUrl', 'csrfToken', 'authToken']);
    // After the name and the account record come `isOffline` and the sync attributes, unchanged
    // from the request.
    expect(h.calls[1]!.slice(2)).toEqual([false, START.syncAttrs]);
  });

  // A missing preference counts as disabled. Both lead to a stop and not merely to no start, so a
  // worker left from an earlier setting ends too.
  it.each([
    ['missing', {}],
    ['disabled', { AUTO_ARCHIVE: { isEnabled: false } }],
  ])('stops a running archive worker when AUTO_ARCHIVE is %s', async (_label, config) => {
    h = makeHarness((calls) => recordingServices(calls, fakeLocalClient(calls, config)));
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', { accountName: START.accountName });
    await flush();
    expect(names(h.calls)).toContain('archive.terminateArchiveProcess');
    expect(names(h.calls)).not.toContain('archive.initializeArchive');
    // Index 3 holds the sync attributes; a request without them hands the sync an empty object,
    // not undefined.
    expect(h.calls.find((c) => c[0] === 'sync.initializeSync')?.[3]).toEqual({});
  });

  it('fails on a missing auth cookie, logs it and starts no worker', async () => {
    h = makeHarness();
    // Only the server address is stored here, so the start gets past it and fails on the cookie.
    await h.ipc.preferences.setServerPrefsStore({ norvanOrigin: SERVER });
    await expect(h.request('initializeDesktopAppConfig', START)).rejects.toThrow('Auth Token not found');
    // Closing the logger writes out what it still holds, so the file is complete when it is read.
    await logger.close();
    // The client is created before the account record is built, so it is the one call left from
    // the failed start.
    expect(names(h.calls)).toEqual(['localClients.createLocalClientInstance']);
    expect(logText(h)).toMatch(/error norvan-desktop-app > MainIPC::bindListeners \(\+\d+m?s\): Failed to initialize localStoreClient \{"name":"Error","message":"Auth Token not found"/);
    expect(logText(h)).not.toContain('secret');
  });

  // Each row breaks one stage after the recorders are built. Whichever stage fails, its error has
  // to reach the caller as the rejection of the start request.
  it.each<[string, (s: MainServices) => void, RegExp]>([
    ['the local store cannot open', (s) => void (s.localClients.createLocalClientInstance = async () => Promise.reject(new Error('database is locked'))), /database is locked/],
    ['the sync worker does not start', (s) => void (s.sync.initializeSync = async () => Promise.reject(new Error('sync worker exited'))), /sync worker exited/],
    ['the import worker does not start', (s) => void (s.importer.initializeSyncLocalDB = async () => Promise.reject(new Error('import worker exited'))), /import worker exited/],
  ])('fails when %s', async (_label, breakIt, error) => {
    h = makeHarness((calls) => {
      const s = recordingServices(calls);
      breakIt(s);
      return s;
    });
    await h.withServerLogin();
    await expect(h.request('initializeDesktopAppConfig', START)).rejects.toThrow(error);
  });

  // The account name becomes a folder name, so separators, '..' and NUL are refused. The check
  // must come before the client and the logger are set up: no call is recorded and no `logs`
  // folder appears.
  it.each(['../evil', 'a/b', '..', 'x\u0000y', ''])('refuses the account name %j before touching the disk', async (accountName) => {
    h = makeHarness();
    await h.withServerLogin();
    await expect(h.request('initializeDesktopAppConfig', { accountName })).rejects.toThrow(/Account name/);
    expect(h.calls).toEqual([]);
    expect(fs.existsSync(path.join(h.userDataDir, 'logs'))).toBe(false);
  });

  it('answers local requests through the client once it exists, and fails them after a reset', async () => {
    h = makeHarness();
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', START);
    // The answer is the marker of the fake client, which shows that the request got through to it.
    expect(await h.request('getFolder', { view: 'message' })).toEqual({ from: 'getFolder' });
    await h.request('resetDesktopApp');
    await expect(h.request('getFolder', { view: 'message' })).rejects.toThrow('Local store client instance does not exist');
  });
});

describe('session start overtaken by a reset', () => {
  // Starts a session, asks for a reset while the start waits on `hold`, then lets the start go on.
  async function startThenResetWhileHeld(harness: Harness, hold: { resolve: () => void }): Promise<PromiseSettledResult<unknown>[]> {
    await harness.withServerLogin();
    const starting = harness.request('initializeDesktopAppConfig', START);
    // Lets the start get as far as the held operation before the reset is asked for; without the
    // pause the reset could come first and there would be nothing to cancel.
    await flush();
    const resetting = harness.request('resetDesktopApp');
    await flush();
    hold.resolve();
    // The start is expected to reject, so `allSettled` is used: it waits for both requests and
    // keeps both results.
    const settled = await Promise.allSettled([starting, resetting]);
    await flush();
    return settled;
  }

  type Gate = 'create' | 'sync' | 'import';
  // The list beside each gate is what may have been called before the cancellation. With 'sync',
  // client and sync are there but the importer must not be. The stops that follow are the same for
  // all three gates.
  it.each<[Gate, string[]]>([
    ['create', ['localClients.createLocalClientInstance']],
    ['sync', ['localClients.createLocalClientInstance', 'sync.initializeSync']],
    ['import', ['localClients.createLocalClientInstance', 'sync.initializeSync', 'importer.initializeSyncLocalDB']],
  ])('a reset while waiting on %s: the start fails as cancelled, starts nothing more, and the reset stops what it started', async (gate, startedBeforeReset) => {
    const hold = deferred();
    h = makeHarness((calls) => {
      const s: MainServices = recordingServices(calls);
      const wrap = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
        // The operation runs first and only its answer is held back. The client or worker
        // therefore exists already when the reset arrives, and the reset has to take it down.
        const result = await fn(...a);
        await hold.promise;
        return result;
      };
      if (gate === 'create') s.localClients.createLocalClientInstance = wrap(s.localClients.createLocalClientInstance.bind(s.localClients));
      if (gate === 'sync') s.sync.initializeSync = wrap(s.sync.initializeSync.bind(s.sync));
      if (gate === 'import') s.importer.initializeSyncLocalDB = wrap(s.importer.initializeSyncLocalDB.bind(s.importer));
      return s;
    });
    const [start, reset] = await startThenResetWhileHeld(h, hold);
    expect(start).toMatchObject({ status: 'rejected', reason: { message: START_CANCELLED } });
    expect(reset.status).toBe('fulfilled');
    // (the gate wraps a recorded operation and is recorded itself: one entry per call is kept)
    expect(names(h.calls).filter((n, i, all) => n !== all[i - 1])).toEqual([
      ...startedBeforeReset,
      'archive.terminateArchiveProcess',
      'sync.terminateSyncProcess',
      'importer.terminateSyncLocalDBProcess',
      'localClients.removeExistingInstance',
    ]);
    expect(h.ipc.services.localClients.getInstance()).toBeUndefined();
  });

  it.each<'sync' | 'import' | 'archive'>(['sync', 'import', 'archive'])('the %s worker that was coming up during the reset does not outlive it', async (gate) => {
    const hold = deferred();
    const running = new Set<string>();
    h = makeHarness((calls) => {
      const s = recordingServices(calls, fakeLocalClient(calls, { AUTO_ARCHIVE: { isEnabled: true } }));
      // Here the hold comes before the worker counts as running, so it appears only after the
      // reset was requested. A stop carried out before that moment would remove nothing and leave
      // the name in `running`.
      const starter = (name: typeof gate) => async (): Promise<void> => {
        if (gate === name) await hold.promise;
        running.add(name);
      };
      s.sync.initializeSync = starter('sync');
      s.sync.terminateSyncProcess = async () => void running.delete('sync');
      s.importer.initializeSyncLocalDB = starter('import');
      s.importer.terminateSyncLocalDBProcess = async () => void running.delete('import');
      s.archive.initializeArchive = starter('archive');
      s.archive.terminateArchiveProcess = async () => void running.delete('archive');
      return s;
    });
    await startThenResetWhileHeld(h, hold);
    // An empty set means that each stop came after the start it had to undo.
    expect([...running]).toEqual([]);
    expect(h.ipc.services.localClients.getInstance()).toBeUndefined();
  });

  it('disposes what the session registered, once, at the reset', async () => {
    h = makeHarness();
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', START);
    let disposed = 0;
    // Whatever is handed to `own` belongs to the session. The first reset disposes it and must
    // also forget it, or the second would raise the count to 2.
    h.ipc.session.own({ dispose: () => void disposed++ });
    await h.request('resetDesktopApp');
    await h.request('resetDesktopApp');
    expect(disposed).toBe(1);
  });
});

describe('quitting', () => {
  it('cancels a start under way, then disposes what the session registered and unregisters the channels', async () => {
    const hold = deferred();
    h = makeHarness((calls) => {
      const s = recordingServices(calls);
      const start = s.sync.initializeSync.bind(s.sync);
      s.sync.initializeSync = async (...a) => {
        await start(...a);
        await hold.promise;
      };
      return s;
    });
    await h.withServerLogin();
    let disposed = false;
    h.ipc.session.own({ dispose: () => void (disposed = true) });
    const starting = h.request('initializeDesktopAppConfig', START);
    await flush();
    // Not awaited yet: the start is still held, and closing may have to wait for it, so the hold
    // is released first.
    const closing = h.ipc.dispose();
    hold.resolve();
    await expect(starting).rejects.toThrow(START_CANCELLED);
    await closing;
    // The held sync start had already run, but the step after it must not follow once closing has
    // begun.
    expect(names(h.calls)).not.toContain('importer.initializeSyncLocalDB');
    expect([disposed, h.host.handlers.size]).toEqual([true, 0]);
  });
});

describe('session requests keep their order', () => {
  it('a start asked for during a reset runs after all its stops, and its client stays', async () => {
    const hold = deferred();
    h = makeHarness((calls) => {
      const s = recordingServices(calls);
      const stop = s.sync.terminateSyncProcess.bind(s.sync);
      // The reset is held in the middle of its stops, with the importer and the client still to be
      // dealt with.
      s.sync.terminateSyncProcess = async () => {
        await stop();
        await hold.promise;
      };
      return s;
    });
    await h.withServerLogin();
    const resetting = h.request('resetDesktopApp');
    await flush();
    const starting = h.request('initializeDesktopAppConfig', START);
    await flush();
    // The start was requested but has to wait in line; creating a client now would let the rest of
    // the reset remove it.
    expect(names(h.calls)).not.toContain('localClients.createLocalClientInstance');
    hold.resolve();
    await Promise.all([resetting, starting]);
    await flush();
    const created = names(h.calls).indexOf('localClients.createLocalClientInstance');
    expect(created).toBeGreaterThan(names(h.calls).indexOf('localClients.removeExistingInstance'));
    expect(h.ipc.services.localClients.getInstance()).toBeDefined();
  });

  it('a second start after a cancelled one keeps its client and workers', async () => {
    const holdStart = deferred();
    let starts = 0;
    h = makeHarness((calls) => {
      const s = recordingServices(calls);
      const start = s.sync.initializeSync.bind(s.sync);
      s.sync.initializeSync = async (...a) => {
        await start(...a);
        // Only the first start is held. The counter lets the second pass, so it can't wait on a
        // promise meant for the other.
        if (++starts === 1) await holdStart.promise;
      };
      return s;
    });
    await h.withServerLogin();
    const first = h.request('initializeDesktopAppConfig', START);
    await flush();
    // The reset and the second start are requested in the same turn, while the first start is
    // still held. The cancellation must therefore hit only the start made before the reset, not
    // the one queued after it.
    const reset = h.request('resetDesktopApp');
    const second = h.request('initializeDesktopAppConfig', START);
    holdStart.resolve();
    await expect(first).rejects.toThrow(START_CANCELLED);
    await reset;
    await expect(second).resolves.toBeUndefined();
    await flush();
    // The last four entries belong to the second start and come after the stops of the reset. The
    // final one is a stop because the fake client has no AUTO_ARCHIVE entry.
    expect(names(h.calls).slice(-4)).toEqual(['sync.initializeSync', 'importer.initializeSyncLocalDB', 'getConfigData', 'archive.terminateArchiveProcess']);
    // The reset removed the first client only; the second start's client is still in place.
    expect(h.ipc.services.localClients.getInstance()).toBeDefined();
  });
});

describe('reset', () => {
  // The extraction is aborted exactly when the argument is true, on each platform listed; the
  // platform itself makes no difference in these rows.
  it.each<[NodeJS.Platform, boolean, boolean]>([
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, true],
    ['linux', false, false],
    ['darwin', true, true],
  ])('on %s with abortPST %s aborts the PST extraction: %s', async (platform, abort, expected) => {
    h = makeHarness(undefined, platform);
    await h.request('resetDesktopApp', abort);
    // The stops run even though no session was ever started. The abort has a fixed place, after
    // the three workers and before the client is removed.
    expect(names(h.calls)).toEqual([
      'archive.terminateArchiveProcess',
      'sync.terminateSyncProcess',
      'importer.terminateSyncLocalDBProcess',
      ...(expected ? ['pst.abortPSTExtraction'] : []),
      'localClients.removeExistingInstance',
    ]);
  });

  it('runs every stop step when one fails, and logs the failure', async () => {
    h = makeHarness((calls) => {
      const s = recordingServices(calls);
      // the recording wrapper notes the call; the stop itself fails
      s.sync.terminateSyncProcess = async () => {
        throw new Error('worker did not answer');
      };
      return s;
    });
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', START);
    // Emptied in place, because the recorders hold this same array; a new array would no longer
    // receive their calls.
    h.calls.length = 0;
    // A stop that fails doesn't fail the reset. The steps after it still run, and the error shows
    // up only in the log.
    await expect(h.request('resetDesktopApp')).resolves.toBeUndefined();
    expect(names(h.calls)).toEqual(['archive.terminateArchiveProcess', 'sync.terminateSyncProcess', 'importer.terminateSyncLocalDBProcess', 'localClients.removeExistingInstance']);
    await logger.close();
    expect(logText(h)).toContain('Error occured while resetting desktop app {"name":"Error","message":"worker did not answer"');
  });
});

describe('end of session', () => {
  it('sends the request with the account record without version', async () => {
    h = makeHarness();
    await h.withServerLogin();
    await h.request('endSession', { accountName: START.accountName, version: '10.2' });
    const call = h.calls.find((c) => c[0] === 'server.endSession')!;
    // The version travels as an argument of its own, so it is taken out of the account record and
    // not sent twice.
    expect(call[2]).toBe('10.2');
    expect(call[1]).not.toHaveProperty('version');
  });

  it.each([
    ['no version', { accountName: START.accountName }, /version/],
    ['no cookie', { accountName: START.accountName, version: '1' }, /Auth Token not found/],
  ])('fails with %s', async (label, arg, error) => {
    h = makeHarness();
    // The row without a version still logs in, so its failure can only come from the version. The
    // other row has a version and lacks the login.
    if (label !== 'no cookie') await h.withServerLogin();
    await expect(h.request('endSession', arg)).rejects.toThrow(error);
  });
});
