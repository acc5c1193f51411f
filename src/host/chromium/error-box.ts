import { spawn } from 'node:child_process';

/** Shows an error dialog through the desktop's dialog tool when there is a display and one is installed. */
export function desktopErrorBox(title: string, message: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  try {
    // Arguments, never a shell; --no-markup keeps the host's error text literal.
    const child = spawn('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${message}`], { stdio: 'ignore', detached: true, env });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
