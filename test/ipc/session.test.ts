import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logger/index.js';
import type { MainServices } from '../../src/ipc/services.js';
import { authOf, deferred, fakeLocalClient, makeHarness, recordingServices, SERVER, type Call, type Harness } from './harness.js';

const START = { accountName: 'user@example.test', isOffline: false, version: '10.2', syncAttrs: { syncDate: 1700000000000 } };
let h: Harness | undefined;
afterEach(async () => {
  await logger.close();
  h?.cleanup();
  h = undefined;
});

const names = (calls: Call[]): string[] => calls.map((c) => c[0]);
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 10));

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
    expect(Object.keys(auth!)).toEqual(['accountName', 'version', 'appPath', 'userDataDir', 'serverUrl', 'csrfToken', 'authToken']);
    expect(h.calls[1]!.slice(2)).toEqual([false, START.syncAttrs]);
  });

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
    expect(h.calls.find((c) => c[0] === 'sync.initializeSync')?.[3]).toEqual({});
  });

  it('logs a missing auth cookie and starts no worker, without failing the request', async () => {
    h = makeHarness();
    await h.ipc.preferences.setServerPrefsStore({ norvanOrigin: SERVER });
    await expect(h.request('initializeDesktopAppConfig', START)).resolves.toBeUndefined();
    await logger.close();
    expect(names(h.calls)).toEqual(['localClients.createLocalClientInstance']);
    expect(logText(h)).toMatch(/error norvan-desktop-app > MainIPC::bindListeners \(\+\d+m?s\): Failed to initialize localStoreClient \{"name":"Error","message":"Auth Token not found"/);
    expect(logText(h)).not.toContain('secret');
  });

  it.each(['../evil', 'a/b', '..', 'x\u0000y', ''])('refuses the account name %j before touching the disk', async (accountName) => {
    h = makeHarness();
    await h.withServerLogin();
    await expect(h.request('initializeDesktopAppConfig', { accountName })).resolves.toBeUndefined();
    expect(h.calls).toEqual([]);
    expect(fs.existsSync(path.join(h.userDataDir, 'logs'))).toBe(false);
  });

  it('answers local requests through the client once it exists, and fails them after a reset', async () => {
    h = makeHarness();
    await h.withServerLogin();
    await h.request('initializeDesktopAppConfig', START);
    expect(await h.request('getFolder', { view: 'message' })).toEqual({ from: 'getFolder' });
    await h.request('resetDesktopApp');
    await expect(h.request('getFolder', { view: 'message' })).rejects.toThrow('Local store client instance does not exist');
  });
});

describe('session start overtaken by a reset', () => {
  // Starts a session, resets while the start waits on `hold`, then lets the start go on to its end.
  async function startThenResetWhileHeld(harness: Harness, hold: { resolve: () => void }): Promise<void> {
    await harness.withServerLogin();
    const starting = harness.request('initializeDesktopAppConfig', START);
    await flush();
    await harness.request('resetDesktopApp');
    hold.resolve();
    await starting;
    await flush();
  }

  type Gate = 'create' | 'sync' | 'import';
  it.each<[Gate, string[]]>([
    ['create', ['localClients.createLocalClientInstance']],
    ['sync', ['localClients.createLocalClientInstance', 'sync.initializeSync']],
    ['import', ['localClients.createLocalClientInstance', 'sync.initializeSync', 'importer.initializeSyncLocalDB']],
  ])('a reset while waiting on %s starts nothing afterwards and drops the client', async (gate, startedBeforeReset) => {
    const hold = deferred();
    h = makeHarness((calls) => {
      const s: MainServices = recordingServices(calls);
      const wrap = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
        const result = await fn(...a);
        await hold.promise;
        return result;
      };
      if (gate === 'create') s.localClients.createLocalClientInstance = wrap(s.localClients.createLocalClientInstance.bind(s.localClients));
      if (gate === 'sync') s.sync.initializeSync = wrap(s.sync.initializeSync.bind(s.sync));
      if (gate === 'import') s.importer.initializeSyncLocalDB = wrap(s.importer.initializeSyncLocalDB.bind(s.importer));
      return s;
    });
    await startThenResetWhileHeld(h, hold);
    const afterReset = names(h.calls).slice(names(h.calls).indexOf('localClients.removeExistingInstance') + 1);
    expect(names(h.calls).slice(0, startedBeforeReset.length)).toEqual(startedBeforeReset);
    expect(afterReset.filter((n) => /initialize|getConfigData/.test(n))).toEqual([]);
    expect(h.ipc.services.localClients.getInstance()).toBeUndefined();
  });

  // The reset's stop found nothing to stop yet; the worker came up after it and must not outlive the reset.
  it.each<'sync' | 'import' | 'archive'>(['sync', 'import', 'archive'])('the %s worker that comes up after the reset is stopped again', async (gate) => {
    const hold = deferred();
    const running = new Set<string>();
    h = makeHarness((calls) => {
      const s = recordingServices(calls, fakeLocalClient(calls, { AUTO_ARCHIVE: { isEnabled: true } }));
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
    expect([...running]).toEqual([]);
    expect(h.ipc.services.localClients.getInstance()).toBeUndefined();
  });
});

describe('session start after a reset, while the overtaken one winds down', () => {
  it('keeps the client of the newer start', async () => {
    const holdStart = deferred();
    const holdStop = deferred();
    let starts = 0;
    let stops = 0;
    h = makeHarness((calls) => {
      const s = recordingServices(calls);
      s.sync.initializeSync = async () => {
        if (++starts === 1) await holdStart.promise;
      };
      // The reset's stop returns at once; the overtaken start's own stop is slow.
      s.sync.terminateSyncProcess = async () => {
        if (++stops === 2) await holdStop.promise;
      };
      return s;
    });
    await h.withServerLogin();
    const overtaken = h.request('initializeDesktopAppConfig', START);
    await flush();
    await h.request('resetDesktopApp');
    holdStart.resolve();
    await flush();
    // The overtaken start now waits on its own stop of the sync worker; a newer start comes in meanwhile.
    await h.request('initializeDesktopAppConfig', START);
    holdStop.resolve();
    await overtaken;
    expect(stops).toBe(2);
    expect(h.ipc.services.localClients.getInstance()).toBeDefined();
  });
});

describe('reset', () => {
  it('leaves the client and workers of a session start that came in while it waited', async () => {
    const hold = deferred();
    h = makeHarness((calls) => {
      const s = recordingServices(calls);
      const stop = s.sync.terminateSyncProcess.bind(s.sync);
      s.sync.terminateSyncProcess = async () => {
        await stop();
        await hold.promise;
      };
      return s;
    });
    await h.withServerLogin();
    const resetting = h.request('resetDesktopApp');
    await flush();
    await h.request('initializeDesktopAppConfig', START);
    hold.resolve();
    await resetting;
    expect(h.ipc.services.localClients.getInstance()).toBeDefined();
    const afterStart = names(h.calls).slice(names(h.calls).indexOf('importer.initializeSyncLocalDB') + 1);
    // (the start's own archive check stops a disabled archive worker; nothing of the reset follows)
    expect(afterStart.filter((n) => /sync\.terminate|importer\.terminate|remove/.test(n))).toEqual([]);
  });

  it.each<[NodeJS.Platform, boolean, boolean]>([
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, false],
  ])('on %s with abortPST %s aborts the PST extraction: %s', async (platform, abort, expected) => {
    h = makeHarness(undefined, platform);
    await h.request('resetDesktopApp', abort);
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
    h.calls.length = 0;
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
    expect(call[2]).toBe('10.2');
    expect(call[1]).not.toHaveProperty('version');
  });

  it.each([
    ['no version', { accountName: START.accountName }, /version/],
    ['no cookie', { accountName: START.accountName, version: '1' }, /Auth Token not found/],
  ])('fails with %s', async (label, arg, error) => {
    h = makeHarness();
    if (label !== 'no cookie') await h.withServerLogin();
    await expect(h.request('endSession', arg)).rejects.toThrow(error);
  });
});
