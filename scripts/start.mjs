// `npm start`: the embedded default. First of all, one start per user-data directory: a start while another
// start or the application runs hands its arguments to the running instance and ends, before it builds,
// starts a server or writes a file. Otherwise it builds the project and the demo web client, then runs the
// embedded start (mail server double, demo, application) in this process, which passes SIGINT and SIGTERM
// on to the application.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const userDataDir = process.env.NORVAN_USER_DATA_DIR || path.join(root, '.tmp', 'embedded', 'user-data');
process.env.NORVAN_USER_DATA_DIR = userDataDir;
const args = process.argv.slice(2);

// The same kind of lock as the application's "instance.lock" (an SQLite file lock, which the system drops
// when its process ends): this script runs before anything is built, so it cannot use the compiled one.
function tryLock(file) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    if (error.code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
}

const instanceLock = path.join(userDataDir, 'instance.lock');
const startLock = path.join(userDataDir, 'start.lock');
const instanceRuns = () => {
  const probe = tryLock(instanceLock);
  probe?.close();
  return probe === undefined;
};

/** The running (or starting) instance gets this start's arguments through the application's own hand-over. */
async function handOver() {
  if (!instanceRuns()) {
    process.stdout.write('norvan-desktop: waiting for the instance that is starting\n');
    while (!instanceRuns()) {
      // The other start ended (a failed build, a signal) without an instance to hand over to.
      const free = tryLock(startLock);
      if (free !== undefined) {
        free.close();
        process.stderr.write('norvan-desktop: the other start ended before its instance was up; start again\n');
        process.exit(1);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const run = spawnSync(process.execPath, [path.join(root, 'dist', 'main.js'), ...args], { stdio: 'inherit', env: process.env });
  process.exit(run.status ?? 1);
}

// A running instance first: that check writes nothing. Then the guard that keeps two starts from building
// and starting servers side by side.
if (fs.existsSync(instanceLock) && instanceRuns()) await handOver();
if (args.includes('--quit')) {
  process.stdout.write('norvan-desktop: no instance was running.\n');
  process.exit(0);
}
const guard = tryLock(startLock);
if (guard === undefined || instanceRuns()) await handOver();

// Builds run as children; a signal before the application is up ends them and this start.
let building;
const stopBuild = (signal) => {
  building?.kill(signal);
  process.exit(130);
};
process.on('SIGINT', stopBuild);
process.on('SIGTERM', stopBuild);
function step(label, command) {
  return new Promise((resolve, reject) => {
    building = spawn(process.execPath, command, { cwd: root, stdio: 'inherit' });
    building.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed (exit code ${code})`))));
  });
}
try {
  await step('build', [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);
  await step('demo web client build', [path.join(root, 'web-client-demo', 'build.mjs')]);
} catch (error) {
  process.stderr.write(`norvan-desktop: ${error.message}\n`);
  process.exit(1);
}
process.off('SIGINT', stopBuild);
process.off('SIGTERM', stopBuild);
// The guard stays held by this process until the application and the double have ended.
await import(pathToFileURL(path.join(root, 'dist', 'tools', 'mail-server', 'embedded-start.js')).href);
