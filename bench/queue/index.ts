// 10,000 tasks with a trivial handler through our persistent queue and through better-queue with its SQLite
// store (the pair we do not use), at concurrency 1 and 10, on files in a temporary folder: tasks/s from the
// first push to the drain. Ours is durable (WAL, every state change committed before it is reported);
// theirs runs its store with synchronous=OFF and an in-memory journal.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PersistentQueue } from '../../src/common/queue/index.js';

const TASKS = Number(process.env.BENCH_QUEUE_TASKS ?? 10_000);
const require = createRequire(import.meta.url);

interface BetterQueue {
  push(task: unknown): unknown;
  on(event: 'drain', listener: () => void): unknown;
  destroy(cb: () => void): unknown;
}
type BetterQueueClass = new (handler: (task: unknown, cb: (error?: unknown) => void) => void, options: object) => BetterQueue;
type SqliteStoreClass = new (options: { path: string }) => object;

/** The baseline's store needs the sqlite3 binding, which installs skip building (only this benchmark uses it). */
function loadBaseline(): { Queue: BetterQueueClass; SqliteStore: SqliteStoreClass } {
  try {
    require('sqlite3');
  } catch {
    const dir = path.dirname(require.resolve('sqlite3/package.json'));
    const gyp = path.resolve(dir, '..', '.bin', 'node-gyp');
    console.log('building the sqlite3 binding for the baseline (once, about 90 s)...');
    // Headers come from the machine's Node installation (npm's "nodedir"), as nothing may be downloaded.
    const nodedir = process.env.npm_config_nodedir ?? spawnSync('npm', ['config', 'get', 'nodedir'], { encoding: 'utf8' }).stdout.trim();
    const args = ['rebuild', '--release', ...(nodedir && nodedir !== 'undefined' ? [`--nodedir=${nodedir}`] : [])];
    const built = spawnSync(gyp, args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
    if (built.status !== 0) {
      process.stderr.write(built.stderr.slice(-4000));
      throw new Error('could not build the sqlite3 binding: run "npx node-gyp rebuild --nodedir=/usr" in node_modules/sqlite3');
    }
  }
  return { Queue: require('better-queue') as BetterQueueClass, SqliteStore: require('better-queue-sqlite') as SqliteStoreClass };
}

async function ours(dir: string, concurrency: number): Promise<number> {
  const file = path.join(dir, `ours-${concurrency}.sqlite`);
  const started = performance.now();
  let done = 0;
  const queue = new PersistentQueue<{ n: number }>({ file, table: 'task', concurrency, handler: () => void done++ });
  const drained = new Promise<void>((resolve) => queue.on('drain', () => resolve()));
  for (let n = 0; n < TASKS; n++) queue.push({ n });
  await drained;
  const ms = performance.now() - started;
  queue.destroy();
  if (done !== TASKS) throw new Error(`ours ran ${done} of ${TASKS}`);
  return (TASKS / ms) * 1000;
}

async function theirs(dir: string, concurrency: number): Promise<number> {
  const { Queue, SqliteStore } = loadBaseline();
  const file = path.join(dir, `theirs-${concurrency}.sqlite`);
  const started = performance.now();
  let done = 0;
  const queue = new Queue(
    (_task, cb) => {
      done++;
      cb();
    },
    { store: new SqliteStore({ path: file }), concurrent: concurrency },
  );
  const drained = new Promise<void>((resolve) => queue.on('drain', () => (done >= TASKS ? resolve() : undefined)));
  for (let n = 0; n < TASKS; n++) queue.push({ n });
  await drained;
  const ms = performance.now() - started;
  await new Promise<void>((resolve) => queue.destroy(() => resolve()));
  return (TASKS / ms) * 1000;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-queue-'));
try {
  const ratios: number[] = [];
  for (const concurrency of [1, 10]) {
    const a = await ours(dir, concurrency);
    const b = await theirs(dir, concurrency);
    ratios.push(a / b);
    console.log(`concurrency ${concurrency}: ours ${a.toFixed(0)} tasks/s, better-queue + better-queue-sqlite ${b.toFixed(0)} tasks/s, ratio ${(a / b).toFixed(2)}`);
  }
  console.log(`queue: ${Math.min(...ratios).toFixed(2)} ours/theirs tasks/s, lower of concurrency 1 and 10 (goal ≥ 1.0)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
