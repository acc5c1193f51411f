/*
 * Starts the compiled application as separate processes and checks how it quits, restarts and
 * hands over to a running instance. The tests share one user-data directory, so each must end with
 * the application gone before the next can start as the first instance. Output text tells when the
 * window is open, exit codes tell how a process ended, and the files left on disk show whether the
 * browser shut down in order.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startXvfb, tempDir, waitFor, webClient } from './harness.js';

const MAIN = path.join(ROOT, 'dist', 'main.js');

interface Run {
  output(): string;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Collects stdout and stderr in one string that output() reads at the time of the call. The exit
 * promise is made at once, so an exit that happens before anyone awaits it is still seen; its
 * value is null when a signal ended the process.
 */
function run(command: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, command, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { output: () => text, exited, kill: (signal) => child.kill(signal) };
}

/** Every file below `dir` with its size and modification time, the browser's own profile left out. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // The running browser writes to its profile on its own, which would make two snapshots differ
    // without any second start.
    if (path.relative(dir, full).startsWith('browser-profile')) continue;
    const stat = fs.lstatSync(full);
    // lstat describes a link itself, not its target. Directories are listed too, so adding or
    // removing an entry in one shows up in its modification time.
    files[path.relative(dir, full)] = `${stat.size}:${stat.mtimeMs}`;
  }
  return files;
}

/**
 * To be called after the application has exited: a running browser still holds its Singleton
 * entries and has not yet recorded a normal exit.
 */
function profileState(userData: string): { exitType: unknown; leftovers: string[] } {
  const profile = path.join(userData, 'browser-profile');
  const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')) as { profile?: { exit_type?: unknown } };
  const leftovers = [...fs.readdirSync(profile).filter((n) => n.startsWith('Singleton')), ...fs.readdirSync(userData).filter((n) => n.endsWith('.sock'))];
  return { exitType: prefs.profile?.exit_type, leftovers };
}

// Every step starts a Node process that loads the application: seconds apiece on a loaded machine.
describe('quitting and starting again as a desktop application does', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let env: NodeJS.ProcessEnv;
  let userData: string;
  const web = webClient({ 'index.html': '<!doctype html><title>Norvan</title><p>web client</p>', 'config.json': '{"serverUrl":"https://127.0.0.1:1"}' });

  beforeAll(async () => {
    xvfb = await startXvfb();
    userData = path.join(tempDir('quit'), 'user-data');
    const home = tempDir('home');
    env = { DISPLAY: xvfb.display, NORVAN_USER_DATA_DIR: userData, NORVAN_WEB_CLIENT_DIR: web, XDG_CONFIG_HOME: home, XDG_DATA_HOME: home, NORVAN_SERVER_URL: '' };
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  const startFirst = async (): Promise<Run> => {
    const app = run([MAIN], env);
    await waitFor(() => app.output().includes('window open on'), 'the window', 90_000);
    return app;
  };

  // Exit code 0 shows that the application handled the signal, as dying from it would give null.
  // Two starts of up to 90 s each fit into the 240 s limit.
  it.each(['SIGINT', 'SIGTERM'] as const)('%s quits cleanly within seconds, and the next start opens cleanly', async (signal) => {
    const app = await startFirst();
    app.kill(signal);
    expect(await app.exited).toBe(0);
    expect(profileState(userData)).toEqual({ exitType: 'Normal', leftovers: [] });
    const again = await startFirst();
    again.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(profileState(userData)).toEqual({ exitType: 'Normal', leftovers: [] });
  }, 240_000);

  it('a second start, direct or through npm start, hands over and changes no file; one with --quit quits the first', async () => {
    const app = await startFirst();
    try {
      const before = { userData: snapshot(userData), web: snapshot(web), main: fs.statSync(MAIN).mtimeMs };
      for (const command of [[MAIN], [path.join(ROOT, 'scripts', 'start.mjs')]]) {
        const second = run(command, env);
        expect(await second.exited).toBe(0);
        expect(second.output()).toContain('another instance is running; handed over to it');
        // The start script has to hand over before it reports a server double or a build.
        expect(second.output()).not.toMatch(/mail server double|built into/);
      }
      expect({ userData: snapshot(userData), web: snapshot(web), main: fs.statSync(MAIN).mtimeMs }).toEqual(before);
      const quit = run([MAIN, '--quit'], env);
      expect(await quit.exited).toBe(0);
      expect(await app.exited).toBe(0);
      expect(profileState(userData)).toEqual({ exitType: 'Normal', leftovers: [] });
    } finally {
      // Ends the first instance if an assertion failed midway; after a normal quit it has no
      // effect.
      app.kill('SIGKILL');
    }
  }, 240_000);
});
