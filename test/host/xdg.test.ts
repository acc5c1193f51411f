/*
 * Checks the Linux desktop integration: which links may be opened externally, how the launcher
 * entry is written, and how the application becomes the mailto handler. Tests that install an
 * entry point the XDG variables at temporary directories, which keeps the user's own desktop
 * settings out of it. The registration test is skipped where xdg-mime is not installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isOpenableExternally } from '../../src/host/external-url.js';
import { DESKTOP_FILE, desktopEntry, installDesktopEntry, isDefaultMailtoHandler, setDefaultMailtoHandler, xdgOpen } from '../../src/host/chromium/xdg.js';

const ICON = path.resolve(import.meta.dirname, '..', '..', 'assets', 'norvan-desktop.svg');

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
    // The opener does not exist in either call, so the error shows how far each one got: the
    // scheme message means it was refused beforehand, ENOENT that a start was attempted.
    await expect(xdgOpen('file:///etc/passwd', '/nonexistent/opener')).rejects.toThrow(/Only http, https and mailto/);
    await expect(xdgOpen('https://norvan.test', '/nonexistent/opener')).rejects.toThrow(/ENOENT/);
  });
});

describe('desktopEntry', () => {
  it('quotes arguments of the Exec line and takes the link as %u', () => {
    // The path with a space needs quotes, and a percent sign starts a field code such as %u, so
    // the literal "100%" has to come out as "100%%".
    const entry = desktopEntry(['/usr/bin/node', '/opt/Norvan Desktop/dist/main.js', '100%']);
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Norvan Desktop/dist/main.js" 100%% %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/mailto;\n');
  });
});

/**
 * Evaluated while the file loads, because runIf needs its answer when the tests are defined. A
 * missing tool makes the shell command exit with an error, which execFileSync throws.
 */
const hasXdgMime = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v xdg-mime']);
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(hasXdgMime)('mailto registration through xdg', () => {
  it('writes the desktop entry and becomes the mailto handler of a fresh desktop profile', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-xdg-'));
    // PATH is passed on so that the xdg tools can be found; the home, data and config directories
    // all point into the temporary one.
    const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
    expect(await isDefaultMailtoHandler(env)).toBe(false);
    expect(await setDefaultMailtoHandler(['/usr/bin/node', '/opt/norvan/dist/main.js'], ICON, env)).toBe(true);
    const entry = fs.readFileSync(path.join(home, 'data', 'applications', DESKTOP_FILE), 'utf8');
    expect(entry).toContain('Exec=/usr/bin/node /opt/norvan/dist/main.js %u\n');
    // The launcher entry names the application, its icon and its windows' class.
    expect(entry).toMatch(/^Name=Norvan$/m);
    expect(entry).toMatch(/^Icon=norvan-desktop$/m);
    expect(entry).toMatch(/^StartupWMClass=norvan-desktop$/m);
    expect(fs.readFileSync(path.join(home, 'data', 'icons', 'hicolor', 'scalable', 'apps', 'norvan-desktop.svg'))).toEqual(fs.readFileSync(ICON));
    expect(await isDefaultMailtoHandler(env)).toBe(true);
  });

  it('installing an entry that is already current changes no file', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-xdg-'));
    const env = { XDG_DATA_HOME: home };
    const entry = await installDesktopEntry(['/usr/bin/node', 'main.js'], ICON, env);
    const before = fs.statSync(entry).mtimeMs;
    // Lets the clock move on, so that a rewrite would show as a later modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await installDesktopEntry(['/usr/bin/node', 'main.js'], ICON, env);
    expect(fs.statSync(entry).mtimeMs).toBe(before);
    // A changed command must still get through: skipping the write is right only when the content
    // is the same.
    await installDesktopEntry(['/usr/bin/node', 'other.js'], ICON, env);
    expect(fs.readFileSync(entry, 'utf8')).toContain('Exec=/usr/bin/node other.js %u');
  });
});
