/*
 * Checks how lines from the login manager's signal monitor become sleep events: PrepareForSleep
 * with true means suspend, with false resume, and the SessionNew line gives undefined. Stopping
 * the watch must also work when the monitor program does not exist.
 */
import { describe, expect, it } from 'vitest';
import { sleepSignal, watchSleep } from '../../src/host/chromium/logind-sleep.js';

describe('sleep and wake from the login manager', () => {
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", 'suspend'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", 'resume'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', objectpath '/org/freedesktop/login1/session/_33')", undefined],
  ])('%s → %s', (line, event) => {
    expect(sleepSignal(line)).toBe(event);
  });

  it('reports nothing and fails nothing where the monitor tool is missing', () => {
    const stop = watchSleep(() => undefined, '/nonexistent/gdbus');
    expect(() => stop()).not.toThrow();
  });
});
