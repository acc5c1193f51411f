import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-write.js';
import { isOpenableExternally } from '../external-url.js';

export const DESKTOP_FILE = 'norvan-desktop.desktop';

/** Hands a web or mail link to the desktop's opener; any other scheme is refused. */
export async function xdgOpen(url: string, opener = 'xdg-open'): Promise<void> {
  if (!isOpenableExternally(url)) throw new Error('Only http, https and mailto links are opened outside the application');
  await new Promise<void>((resolve, reject) => {
    // An argument vector, never a shell: the URL cannot become a command.
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Quotes one argument of an Exec line of a desktop entry. */
function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export const ICON_NAME = 'norvan-desktop';

/**
 * The application's launcher entry: its name and icon for docks and menus, the window class that ties its
 * windows to it, and the command that starts it with a `mailto` link.
 */
export function desktopEntry(command: string[], windowClass = ICON_NAME): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Norvan',
    'GenericName=Mail',
    'Comment=Norvan mail on this computer',
    `Exec=${command.map(execArgument).join(' ')} %u`,
    `Icon=${ICON_NAME}`,
    `StartupWMClass=${windowClass}`,
    'Categories=Network;Email;',
    'MimeType=x-scheme-handler/mailto;',
    'Terminal=false',
    '',
  ].join('\n');
}

/** Writes `text` unless the file already holds it, so that a start with nothing new changes no file. */
async function writeIfChanged(file: string, text: string | Buffer): Promise<void> {
  const current = await fs.readFile(file).catch(() => undefined);
  if (current !== undefined && current.equals(Buffer.from(text))) return;
  await writeFileAtomic(file, text, { mkdir: true, mode: 0o644 });
}

/** The launcher entry and its icon, in the user's data folders of the desktop. */
export async function installDesktopEntry(command: string[], iconFile: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const entry = path.join(applicationsDir(env), DESKTOP_FILE);
  await writeIfChanged(path.join(dataHome(env), 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`), await fs.readFile(iconFile));
  await writeIfChanged(entry, desktopEntry(command));
  return entry;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000, env }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(dataHome(env), 'applications');
}

export async function isDefaultMailtoHandler(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    return (await run('xdg-mime', ['query', 'default', 'x-scheme-handler/mailto'], env)) === DESKTOP_FILE;
  } catch {
    return false;
  }
}

/** Writes the launcher entry and makes it the `mailto` handler; false where the desktop has no such setting. */
export async function setDefaultMailtoHandler(command: string[], iconFile: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    await installDesktopEntry(command, iconFile, env);
    await run('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/mailto'], env);
    return true;
  } catch {
    return false;
  }
}
