import { describe, expect, it } from 'vitest';
import { isOpenableExternally } from '../../src/host/external-url.js';
import { desktopEntry, xdgOpen } from '../../src/host/chromium/xdg.js';

describe('external links', () => {
  it.each([
    ['https://norvan.test/a', true],
    ['http://norvan.test/a', true],
    ['mailto:a@norvan.test', true],
    ['file:///etc/passwd', false],
    ['smb://share/x', false],
    ['javascript:alert(1)', false],
    ['norvan-desktop://x', false],
    ['not a url', false],
  ])('%s openable: %s', (url, openable) => {
    expect(isOpenableExternally(url)).toBe(openable);
  });

  it('refuses other schemes before starting the opener', async () => {
    await expect(xdgOpen('file:///etc/passwd', '/nonexistent/opener')).rejects.toThrow(/Only http, https and mailto/);
    await expect(xdgOpen('https://norvan.test', '/nonexistent/opener')).rejects.toThrow(/ENOENT/);
  });
});

describe('desktopEntry', () => {
  it('quotes arguments of the Exec line and takes the link as %u', () => {
    const entry = desktopEntry(['/usr/bin/node', '/opt/Norvan Desktop/dist/main.js', '100%']);
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Norvan Desktop/dist/main.js" 100%% %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/mailto;\n');
  });
});
