import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AutoUpdateManager, UPDATE_CHECK_INTERVAL_MS } from '../../src/auto-update/auto-update-manager.js';
import { createAutoUpdateFactory } from '../../src/auto-update/index.js';
import type { UpdatePort, UpdatePortEvents } from '../../src/auto-update/update-port.js';
import type { LocalStoreClient } from '../../src/ipc/services.js';
import { feedRig, installedCopy, packedBuild, type FeedRig } from './fixtures.js';

/** The configuration table of the local store, as the manager reaches it. */
function configStore(initial?: unknown) {
  const writes: Array<{ key: unknown; value: string }> = [];
  let stored = initial === undefined ? undefined : JSON.stringify(initial);
  const client = {
    getConfigData: async () => (stored === undefined ? undefined : JSON.parse(stored)),
    setAutoUpdateLocalPrefs: async (key: unknown, prefs: unknown) => {
      stored = JSON.stringify(prefs);
      writes.push({ key, value: stored });
    },
  } as unknown as LocalStoreClient;
  return { client, writes };
}

function recorder() {
  const pushes: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const line = (...args: unknown[]) => lines.push(JSON.stringify(args));
  return { pushes, lines, push: (channel: string, data: unknown) => pushes.push([channel, data]), log: { info: line, warn: line, error: line } };
}

function scriptedPort() {
  let listener: UpdatePortEvents | undefined;
  const port: UpdatePort & { checks: number; emit(): UpdatePortEvents } = {
    checks: 0,
    subscribe: (l) => {
      listener = l;
      return { dispose: () => undefined };
    },
    checkForUpdates: async () => {
      port.checks++;
    },
    downloadUpdate: async () => undefined,
    quitAndInstall: async () => undefined,
    emit: () => listener!,
  };
  return port;
}

describe('AutoUpdateManager', () => {
  afterEach(() => vi.useRealTimers());

  it('checks now and every day with one timer however often it is started, and not while a download waits', async () => {
    vi.useFakeTimers();
    const port = scriptedPort();
    const store = configStore({ isEnabled: true });
    const rec = recorder();
    const manager = new AutoUpdateManager({ port, localClient: () => store.client, push: rec.push as never, log: rec.log });
    await manager.startAutoUpdate();
    await manager.startAutoUpdate();
    expect(port.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(port.checks).toBe(3);
    expect(manager.isAutoEnabled).toBe(true);

    await store.client.setAutoUpdateLocalPrefs('AUTO_UPDATE', { version: '1', isEnabled: true, isUpdateDownloaded: true });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(port.checks).toBe(3);
    manager.dispose();
  });

  it('resets the record once before quitting, without the version, and stops the timer', async () => {
    vi.useFakeTimers();
    const port = scriptedPort();
    const store = configStore({ version: '1.0', isEnabled: true, isUpdateDownloaded: true });
    const manager = new AutoUpdateManager({ port, localClient: () => store.client, push: recorder().push as never, log: recorder().log });
    await manager.startAutoUpdate();
    await manager.downloadUpdate({ isAutoUpdateEnabled: true });
    await manager.onRestartApp();
    await manager.clearAutoUpdate();
    expect(store.writes).toEqual([{ key: 'AUTO_UPDATE', value: JSON.stringify({ isEnabled: true, isUpdateDownloaded: false }) }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails to start without a local store client', async () => {
    const manager = new AutoUpdateManager({ port: scriptedPort(), localClient: () => undefined, push: recorder().push as never, log: recorder().log });
    await expect(manager.startAutoUpdate()).rejects.toThrow('Local store client instance does not exist');
  });

  it('reports a download that completes after an earlier error, but not one that failed itself', async () => {
    const port = scriptedPort();
    const rec = recorder();
    const manager = new AutoUpdateManager({ port, localClient: () => configStore().client, push: rec.push as never, log: rec.log });
    port.emit().available({ version: '1.1.0', minimumServerVersion: '10.1' });
    await manager.downloadUpdate({});
    port.emit().error(Object.assign(new Error('network down'), { code: 'ECONNRESET' }));
    port.emit().downloaded({ version: '1.1.0' });
    await manager.downloadUpdate({});
    port.emit().downloaded({ version: '1.1.0' });
    expect(rec.pushes).toEqual([
      ['setUpdateAvailable', { availableVersion: '1.1.0', minimumServerVersion: '10.1' }],
      ['setUpdateError', { name: 'Error', message: 'network down', code: 'ECONNRESET' }],
      ['setUpdateDownloaded', { availableVersion: '1.1.0' }],
    ]);
  });
});

describe('the composed manager against the feed double', () => {
  let rig: FeedRig;
  beforeAll(async () => {
    rig = await feedRig();
  });
  afterAll(() => rig.close());

  function managerFor(feedUrl: string, allowedOrigins = [rig.feed.origin]) {
    const layout = installedCopy('1.0.0');
    const rec = recorder();
    const store = configStore();
    const factory = createAutoUpdateFactory({ push: rec.push as never, localClient: () => store.client, userDataDir: () => undefined, appPath: () => layout.app, allowedOrigins, dispatcher: rig.dispatcher, log: rec.log, quit: () => undefined });
    return { manager: factory.create(undefined, feedUrl, undefined) as AutoUpdateManager, rec, layout };
  }

  it.each([
    ['over http', () => rig.feed.url.replace('https:', 'http:'), undefined],
    ['on an origin the build does not allow', () => rig.feed.url, ['https://updates.example.test']],
  ])('refuses a feed %s, says so, and never contacts it', async (_case, url, origins) => {
    const before = rig.feed.requests.length;
    const { manager, rec } = managerFor(url(), origins);
    await manager.startAutoUpdate();
    await manager.downloadUpdate({});
    expect(rec.pushes.map(([channel, data]) => [channel, (data as { code?: string }).code])).toEqual([
      ['setUpdateError', 'UPDATE_FEED_REFUSED'],
      ['setUpdateError', 'UPDATE_FEED_REFUSED'],
    ]);
    expect(rig.feed.requests.length).toBe(before);
    manager.dispose();
  });

  it('after a failed check and a refused corrupt download, a later download is installed and reported; no token reaches a line', async () => {
    rig.feed.offer({ version: '1.4.0', archive: await packedBuild('1.4.0') });
    const { manager, rec } = managerFor(`${rig.feed.url}?token=s3cret-token`);
    rig.feed.faults.unavailable = true;
    await manager.startAutoUpdate();
    rig.feed.faults.unavailable = false;
    await manager.checkForUpdates();
    rig.feed.faults.corruptArchive = true;
    await manager.downloadUpdate({ isAutoUpdateEnabled: true });
    rig.feed.faults.corruptArchive = false;
    await manager.downloadUpdate({ isAutoUpdateEnabled: true });
    expect(rec.pushes.map(([channel]) => channel)).toEqual(['setUpdateError', 'setUpdateAvailable', 'setUpdateError', 'setUpdateDownloaded']);
    expect(rec.pushes[2]?.[1]).toMatchObject({ code: 'UPDATE_INTEGRITY' });
    expect(JSON.stringify([rec.pushes, rec.lines])).not.toContain('s3cret');
    await manager.clearAutoUpdate();
    manager.dispose();
  });
});
