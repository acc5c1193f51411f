/*
 * Pins where an address opened from the window goes: a window of the app, the system browser, or
 * the default handling.
 */
import { describe, expect, it } from 'vitest';
import { routeWindowOpen } from '../../src/shell/window-open-policy.js';

const isServerUrl = (url: string) => new URL(url).hostname === 'mail.norvan.test';

describe('routeWindowOpen', () => {
  // The third and fourth rows share their leading text but not their host, so a plain prefix
  // comparison would be wrong. Localhost is internal only over https and in development.
  it.each([
    ['app://-/source.html', 'app://-', false, 'internal'],
    ['APP://-/x', 'app://-', false, 'internal'],
    ['https://app.norvan.invalid/x', 'https://app.norvan.invalid', false, 'internal'],
    ['https://app.norvan.invalid.evil.test/x', 'https://app.norvan.invalid', false, 'external'],
    ['https://localhost:8080/x', 'app://-', true, 'internal'],
    ['https://localhost:8080/x', 'app://-', false, 'external'],
    ['http://localhost:8080/x', 'app://-', true, 'external'],
    ['https://elsewhere.test/', 'app://-', false, 'external'],
    ['https://mail.norvan.test/service/home/~/?id=1', 'app://-', false, 'allow'],
    ['', 'app://-', false, 'allow'],
  ] as const)('%s (origin %s, development %s) → %s', (url, appOrigin, development, route) => {
    // The test for empty text comes first because new URL('') throws.
    expect(routeWindowOpen(url, { appOrigin, development, isServerUrl: (u) => u !== '' && isServerUrl(u) })).toBe(route);
  });
});
