/*
 * Pins how environment variables become shell settings: which hosts count as the mail server, and
 * which address the web client is loaded from.
 */
import { describe, expect, it } from 'vitest';
import { serverHostTest, shellSettings } from '../../src/shell/settings.js';
import { webClientBaseUrl, originOf } from '../../src/shell/base-url.js';

describe('shell settings', () => {
  it('takes the mail server from the stored preferences or the environment', () => {
    const stored = (url: string) => url.startsWith('https://stored.test');
    const test = serverHostTest(shellSettings({ NORVAN_SERVER_URL: 'https://mail.test:8443/ignored/path' }), stored);
    expect(['https://mail.test/a', 'https://stored.test/b', 'https://other.test/', 'not a url'].map(test)).toEqual([true, true, false, false]);
    expect(serverHostTest(shellSettings({}), stored)('https://mail.test/a')).toBe(false);
  });

  it('refuses a server setting that is not a URL, saying what it wants', () => {
    expect(() => shellSettings({ NORVAN_SERVER_URL: 'mail.test' })).toThrow(/must be an absolute URL/);
  });

  // HOST and PORT fall back to localhost and 8080 in development mode.
  it.each([
    [{}, 'app://-'],
    [{ NORVAN_DESKTOP_MODE: 'development' }, 'https://localhost:8080'],
    [{ NORVAN_DESKTOP_MODE: 'development', HOST: 'dev.test', PORT: '3000' }, 'https://dev.test:3000'],
  ])('base URL for %j is %s', (env, url) => {
    expect(webClientBaseUrl('app://-', env)).toBe(url);
  });

  it.each([
    ['app://-', 'app://-'],
    ['https://app.norvan.invalid/email/new/?x', 'https://app.norvan.invalid'],
    ['https://localhost:8080', 'https://localhost:8080'],
  ])('origin of %s is %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
