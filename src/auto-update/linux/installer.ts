import fs from 'node:fs';
import { writeFileAtomicSync } from '../../common/atomic-write.js';
import type { InstallLayout } from './install-layout.js';

/** "installed": swapped in, not started yet; "starting": started once and not confirmed since. */
export interface StartMarker {
  version: string;
  state: 'installed' | 'starting';
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function versionIn(file: string): string | undefined {
  const value = readJson(file);
  if (value === null || typeof value !== 'object') return undefined;
  const version = (value as { version?: unknown }).version;
  return typeof version === 'string' ? version : undefined;
}

export function readStartMarker(layout: InstallLayout): StartMarker | undefined {
  const value = readJson(layout.startMarker) as Partial<StartMarker> | undefined;
  if (value === undefined || typeof value.version !== 'string') return undefined;
  return { version: value.version, state: value.state === 'starting' ? 'starting' : 'installed' };
}

export function stagedVersion(layout: InstallLayout): string | undefined {
  return fs.existsSync(layout.staged) ? versionIn(layout.stagedRecord) : undefined;
}

export function rolledBackVersion(layout: InstallLayout): string | undefined {
  return versionIn(layout.rolledBackRecord);
}

const remove = (target: string): void => fs.rmSync(target, { recursive: true, force: true });

/** Puts the previous build back when a swap or a rollback was cut between its two renames. */
export function recoverInterruptedSwap(layout: InstallLayout): boolean {
  if (fs.existsSync(layout.app) || !fs.existsSync(layout.previous)) return false;
  fs.renameSync(layout.previous, layout.app);
  remove(layout.startMarker);
  return true;
}

/**
 * Swaps the staged build in. Synchronous, because it runs as the process exits, when every window and
 * worker is gone. The marker is written before the first rename so that any crash leaves a state the
 * next launch can finish or undo.
 */
export function installStagedSync(layout: InstallLayout): string | undefined {
  const version = stagedVersion(layout);
  if (version === undefined) return undefined;
  remove(layout.previous);
  writeFileAtomicSync(layout.startMarker, JSON.stringify({ version, state: 'installed' } satisfies StartMarker));
  fs.renameSync(layout.app, layout.previous);
  fs.renameSync(layout.staged, layout.app);
  remove(layout.stagedRecord);
  return version;
}

export type LaunchOutcome = { kind: 'normal' } | { kind: 'first-start'; version: string } | { kind: 'rolled-back'; version: string } | { kind: 'recovered' };

/**
 * Runs before the application folder's code is loaded (by the launcher outside it): a build that was
 * started once and never said it was up is replaced by the previous one.
 */
export function prepareLaunch(layout: InstallLayout): LaunchOutcome {
  if (recoverInterruptedSwap(layout)) return { kind: 'recovered' };
  const marker = readStartMarker(layout);
  if (marker === undefined) return { kind: 'normal' };
  if (marker.state === 'installed') {
    writeFileAtomicSync(layout.startMarker, JSON.stringify({ ...marker, state: 'starting' } satisfies StartMarker));
    return { kind: 'first-start', version: marker.version };
  }
  if (!fs.existsSync(layout.previous)) {
    // Nothing to go back to: running what is there beats not starting at all.
    remove(layout.startMarker);
    return { kind: 'normal' };
  }
  writeFileAtomicSync(layout.rolledBackRecord, JSON.stringify({ version: marker.version }));
  remove(layout.failed);
  fs.renameSync(layout.app, layout.failed);
  fs.renameSync(layout.previous, layout.app);
  remove(layout.startMarker);
  return { kind: 'rolled-back', version: marker.version };
}

/** Said by a build once it is up: it stays. */
export function confirmStarted(layout: InstallLayout, runningVersion: string): boolean {
  const marker = readStartMarker(layout);
  if (marker === undefined || marker.version !== runningVersion) return false;
  fs.rmSync(layout.startMarker, { force: true });
  if (rolledBackVersion(layout) === runningVersion) fs.rmSync(layout.rolledBackRecord, { force: true });
  return true;
}
