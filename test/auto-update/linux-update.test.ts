import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFeedAddress, RefusedFeedError } from '../../src/auto-update/feed-policy.js';
import type { InstallLayout } from '../../src/auto-update/linux/install-layout.js';
import { prepareLaunch, readStartMarker } from '../../src/auto-update/linux/installer.js';
import { LinuxUpdater } from '../../src/auto-update/linux/linux-updater.js';
import type { AvailableUpdate, DownloadProgress } from '../../src/auto-update/update-port.js';
import { feedRig, installedCopy, packedBuild, type FeedRig } from './fixtures.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
let rig: FeedRig;
beforeAll(async () => {
  rig = await feedRig();
});
afterAll(() => rig.close());

interface Seen {
  available: AvailableUpdate[];
  progress: DownloadProgress[];
  downloaded: AvailableUpdate[];
  errors: Error[];
  none: number;
}

function updaterFor(layout: InstallLayout, version = '1.0.0'): { updater: LinuxUpdater; seen: Seen } {
  const updater = new LinuxUpdater({ feed: new URL(rig.feed.url), allowedOrigins: [rig.feed.origin], dispatcher: rig.dispatcher, currentVersion: version, layout });
  const seen: Seen = { available: [], progress: [], downloaded: [], errors: [], none: 0 };
  updater.subscribe({
    available: (u) => seen.available.push(u),
    notAvailable: () => seen.none++,
    progress: (p) => seen.progress.push(p),
    downloaded: (u) => seen.downloaded.push(u),
    error: (e) => seen.errors.push(e),
  });
  return { updater, seen };
}

/** What the launcher does: settle the install folder, then run the build that is in it. */
function launch(layout: InstallLayout): { outcome: ReturnType<typeof prepareLaunch>; ran: string; status: number | null } {
  const outcome = prepareLaunch(layout);
  const run = spawnSync(process.execPath, [path.join(layout.app, 'dist', 'start.mjs')], { encoding: 'utf8' });
  return { outcome, ran: run.stdout, status: run.status };
}

const appVersion = (layout: InstallLayout): string => (JSON.parse(fs.readFileSync(path.join(layout.app, 'package.json'), 'utf8')) as { version: string }).version;

describe('the Linux update adapter against the feed double', () => {
  it('finds a newer build, downloads it with progress, installs it on quit and keeps it once it has started', async () => {
    rig.feed.faults.corruptArchive = false;
    rig.feed.offer({ version: '1.1.0', archive: await packedBuild('1.1.0'), minimumServerVersion: '10.0.5' });
    const layout = installedCopy('1.0.0');
    const { updater, seen } = updaterFor(layout);

    await updater.checkForUpdates();
    expect(seen.available).toEqual([expect.objectContaining({ version: '1.1.0', minimumServerVersion: '10.0.5' })]);
    await updater.downloadUpdate();
    expect(seen.errors).toEqual([]);
    expect(seen.downloaded.map((u) => u.version)).toEqual(['1.1.0']);
    expect(seen.progress.at(-1)).toMatchObject({ percent: 100 });
    expect(appVersion(layout)).toBe('1.0.0');

    expect(updater.installPending()).toBe('1.1.0');
    expect(appVersion(layout)).toBe('1.1.0');
    expect(fs.existsSync(path.join(layout.previous, 'package.json'))).toBe(true);

    const first = launch(layout);
    expect(first).toMatchObject({ outcome: { kind: 'first-start', version: '1.1.0' }, ran: '1.1.0', status: 0 });
    // The new build asks for updates once it is up: that is its word that it started.
    updaterFor(layout, appVersion(layout)).updater.dispose();
    expect(readStartMarker(layout)).toBeUndefined();
    expect(launch(layout)).toMatchObject({ outcome: { kind: 'normal' }, ran: '1.1.0' });
    updater.dispose();
  });

  it('goes back to the previous build when the new one fails to start, and does not offer it again', async () => {
    rig.feed.faults.corruptArchive = false;
    rig.feed.offer({ version: '2.0.0', archive: await packedBuild('2.0.0', 1) });
    const layout = installedCopy('1.0.0');
    const { updater, seen } = updaterFor(layout);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(updater.installPending()).toBe('2.0.0');

    expect(launch(layout)).toMatchObject({ outcome: { kind: 'first-start' }, ran: '2.0.0', status: 1 });
    expect(launch(layout)).toMatchObject({ outcome: { kind: 'rolled-back', version: '2.0.0' }, ran: '1.0.0', status: 0 });
    expect(appVersion(layout)).toBe('1.0.0');

    const again = updaterFor(layout);
    await again.updater.checkForUpdates();
    expect(again.seen).toMatchObject({ available: [], none: 1, errors: [] });
    expect(seen.errors).toEqual([]);
    updater.dispose();
    again.updater.dispose();
  });

  it('refuses a corrupt download and installs nothing, and a later good download still completes', async () => {
    rig.feed.offer({ version: '1.2.0', archive: await packedBuild('1.2.0') });
    const layout = installedCopy('1.0.0');
    const { updater, seen } = updaterFor(layout);
    await updater.checkForUpdates();
    rig.feed.faults.corruptArchive = true;
    await updater.downloadUpdate();
    expect(seen.errors.map((e) => e.message)).toEqual([expect.stringContaining('sha512 checksum mismatch')]);
    expect(seen.downloaded).toEqual([]);
    expect(updater.installPending()).toBeUndefined();
    expect(appVersion(layout)).toBe('1.0.0');
    expect(fs.readdirSync(layout.downloads)).toEqual([]);

    rig.feed.faults.corruptArchive = false;
    await updater.downloadUpdate();
    expect(seen.downloaded.map((u) => u.version)).toEqual(['1.2.0']);
    expect(updater.installPending()).toBe('1.2.0');
    updater.dispose();
  });

  it('swaps the staged build in as the application process exits', async () => {
    rig.feed.faults.corruptArchive = false;
    rig.feed.offer({ version: '1.5.0', archive: await packedBuild('1.5.0') });
    const layout = installedCopy('1.0.0');
    const { updater, seen } = updaterFor(layout);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(seen.downloaded.map((u) => u.version)).toEqual(['1.5.0']);
    updater.dispose();

    // The application process: its updater is made at start-up, and it quits without asking for a restart.
    const compiled = (file: string) => JSON.stringify(pathToFileURL(path.join(ROOT, 'dist', 'src', 'auto-update', 'linux', file)).href);
    const app = `
      const { LinuxUpdater } = await import(${compiled('linux-updater.js')});
      const { installLayout } = await import(${compiled('install-layout.js')});
      const { Agent } = await import('undici');
      new LinuxUpdater({ feed: new URL(${JSON.stringify(rig.feed.url)}), allowedOrigins: [], dispatcher: new Agent(), currentVersion: '1.0.0', layout: installLayout(${JSON.stringify(layout.root)}), installOnExit: true });
      process.exit(0);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', app], { encoding: 'utf8', cwd: ROOT });
    expect(run.stderr).toBe('');
    expect(appVersion(layout)).toBe('1.5.0');
    expect(readStartMarker(layout)).toEqual({ version: '1.5.0', state: 'installed' });
  });

  it('starts the launcher again once the quitting process has gone', async () => {
    const layout = installedCopy('1.0.0');
    const launcher = path.join(layout.root, 'norvan-desktop');
    const started = path.join(layout.root, 'started');
    fs.writeFileSync(launcher, `#!/bin/sh\n: > ${JSON.stringify(started)}\n`, { mode: 0o755 });
    const relaunch = JSON.stringify(pathToFileURL(path.join(ROOT, 'dist', 'src', 'auto-update', 'linux', 'linux-updater.js')).href);
    const app = `const { relaunchAfterExit } = await import(${relaunch}); relaunchAfterExit(${JSON.stringify(launcher)}); setTimeout(() => process.exit(0), 300);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', app], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    // The waiter is a detached Node process of its own: its start alone takes seconds on a loaded machine.
    await expect.poll(() => fs.existsSync(started), { timeout: 30_000, interval: 50 }).toBe(true);
  });

  it('finishes a swap that a crash cut between its two renames by putting the previous build back', async () => {
    const layout = installedCopy('1.0.0');
    fs.mkdirSync(layout.state, { recursive: true });
    fs.renameSync(layout.app, layout.previous);
    fs.writeFileSync(layout.startMarker, JSON.stringify({ version: '9.9.9', state: 'installed' }));
    expect(launch(layout)).toMatchObject({ outcome: { kind: 'recovered' }, ran: '1.0.0' });
    expect(readStartMarker(layout)).toBeUndefined();
  });

  it('refuses to run from a copy that is not an installed build', () => {
    const layout = installedCopy('1.0.0');
    fs.rmSync(path.join(layout.root, 'install.json'));
    expect(() => updaterFor(layout)).toThrow(/not an installed build/);
  });
});

describe('the feed address', () => {
  const allowed = ['https://updates.example.test'];
  it.each([
    ['http://updates.example.test/feed/', /over https/],
    ['https://elsewhere.example.test/feed/', /not one this build allows/],
    ['https://user:secret@updates.example.test/feed/', /must not carry credentials/],
    ['not a url', /not a valid URL/],
  ])('%s is refused', (address, message) => {
    expect(() => checkFeedAddress(address, allowed)).toThrow(RefusedFeedError);
    expect(() => checkFeedAddress(address, allowed)).toThrow(message);
    try {
      checkFeedAddress(address, allowed);
    } catch (error) {
      expect((error as Error).message).not.toContain('secret');
    }
  });

  it('a file the metadata places on another origin is refused before it is fetched', async () => {
    rig.feed.offer({ version: '1.3.0', archive: await packedBuild('1.3.0'), fileName: 'https://elsewhere.example.test/app.tar.gz' });
    const layout = installedCopy('1.0.0');
    const { updater, seen } = updaterFor(layout);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(seen.errors.map((e) => e.message)).toEqual([expect.stringMatching(/not one this build allows/)]);
    expect(updater.installPending()).toBeUndefined();
    updater.dispose();
  });
});
