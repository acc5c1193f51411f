import { execFile, spawn } from 'node:child_process';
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

/** The desktop entry that starts this application with a `mailto` link as its argument. */
export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Norvan Desktop',
    `Exec=${command.map(execArgument).join(' ')} %u`,
    'MimeType=x-scheme-handler/mailto;',
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000, env }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'applications');
}

export async function isDefaultMailtoHandler(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    return (await run('xdg-mime', ['query', 'default', 'x-scheme-handler/mailto'], env)) === DESKTOP_FILE;
  } catch {
    return false;
  }
}

/** Writes the desktop entry and makes it the `mailto` handler; false where the desktop has no such setting. */
export async function setDefaultMailtoHandler(command: string[], env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    await writeFileAtomic(path.join(applicationsDir(env), DESKTOP_FILE), desktopEntry(command), { mkdir: true });
    await run('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/mailto'], env);
    return true;
  } catch {
    return false;
  }
}
