/*
 * Checks the browser's launch flags and the preparation of its profile directory. Each profile
 * case lays down a Preferences file as an earlier run might have left it, runs prepareProfile and
 * reads the same file back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchFlags, LAUNCH_PAGE, prepareProfile, WINDOW_CLASS } from '../../src/host/chromium/launch-options.js';

describe('browser launch', () => {
  it('opens the application window in app mode on a real page, with the class the launcher entry names', () => {
    const flags = launchFlags({ headless: false, devTools: false, trustedSpki: [] });
    // A blank page is not honoured by app mode: the browser opened a tabbed window with an address bar.
    expect(flags).toContain(`--app=${LAUNCH_PAGE}`);
    expect(LAUNCH_PAGE).toMatch(/^data:text\/html,/);
    expect(flags).toContain(`--class=${WINDOW_CLASS}`);
    expect(flags).toContain('--hide-crash-restore-bubble');
  });

  it.each([
    ['a killed run', { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, spellcheck: { enabled: true } }],
    ['a new profile', undefined],
    ['an unreadable file', 'not json'],
  ])('after %s the profile offers no page restore and sends the rewritten cookies', (_name, before) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-profile-'));
    const file = path.join(dir, 'Default', 'Preferences');
    // With undefined even the Default directory is missing, so prepareProfile has to create both.
    // A string is written raw and gives invalid JSON.
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, typeof before === 'string' ? before : JSON.stringify(before));
    }
    prepareProfile(dir);
    const after = JSON.parse(fs.readFileSync(file, 'utf8')) as { profile: Record<string, unknown>; spellcheck?: unknown };
    // toMatchObject ignores further keys, so one check fits all three cases; in the first,
    // "Crashed" and false must have become "Normal" and true.
    expect(after.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, cookie_controls_mode: 0 });
    // What the browser keeps there itself stays.
    if (typeof before === 'object') expect([after.profile.name, after.spellcheck]).toEqual(['Person 1', { enabled: true }]);
  });
});
