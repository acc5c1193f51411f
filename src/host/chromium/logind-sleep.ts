import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

/** "PrepareForSleep (true,)" before the machine sleeps, "(false,)" after it wakes, as gdbus prints them. */
export function sleepSignal(line: string): 'suspend' | 'resume' | undefined {
  const match = /\.PrepareForSleep \((true|false),\)/.exec(line);
  if (match === null) return undefined;
  return match[1] === 'true' ? 'suspend' : 'resume';
}

/**
 * Sleep and wake from the login manager on the system bus, where the desktop has one; without gdbus or
 * logind nothing is reported. Returns the means to stop watching.
 */
export function watchSleep(listener: (event: 'suspend' | 'resume') => void, command = 'gdbus'): () => void {
  let child: ChildProcess | undefined;
  try {
    child = spawn(command, ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return () => undefined;
  }
  const output = child.stdout;
  child.on('error', () => output?.destroy());
  if (output !== null) {
    readline.createInterface({ input: output }).on('line', (line) => {
      const event = sleepSignal(line);
      if (event !== undefined) listener(event);
    });
    // The watch must never keep the process alive, its pipe no more than the process itself.
    (output as unknown as { unref?: () => void }).unref?.();
  }
  child.unref();
  return () => {
    output?.destroy();
    // Killing a child that never started hangs Node 20; there is nothing to stop then.
    if (child?.pid !== undefined && child.exitCode === null) child.kill();
  };
}
