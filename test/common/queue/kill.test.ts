/*
 * Tests that a persistent queue survives repeated kills without losing tasks. A file is seeded
 * with 2,000 tasks, then child processes work on it one after another and are killed at random
 * moments until the queue is drained. The queue file shows what is left or given up, and a second
 * database records the successful runs, so the two can be compared with the plan for each task
 * number.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { PersistentQueue } from '../../../src/common/queue/index.js';
import { queueFile, rows } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const compiled = path.resolve(here, '../../../dist/src/common/queue/index.js');

beforeAll(() => {
  if (!fs.existsSync(compiled)) throw new Error('These tests fork the compiled queue: run "npx tsc -p tsconfig.build.json" first');
});

/**
 * Runs the queue in a child; kills it with SIGKILL once it has ended `killAfter` handler calls, a few
 * milliseconds later so the kill falls anywhere in a call or a commit (never, when undefined).
 */
function life(file: string, results: string, killAfter?: number): Promise<'killed' | 'drained'> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'fixtures', 'queue-runner.mjs'), [file, results], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    let out = '';
    let ended = 0;
    let aimed = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      out += text;
      // Splitting gives one piece more than there are markers: a chunk with two of them yields
      // three pieces and adds 2.
      ended += text.split('f\n').length - 1;
      if (killAfter !== undefined && ended >= killAfter && !aimed) {
        // Later chunks still satisfy the count, so the flag keeps the kill from being scheduled
        // again.
        aimed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 4));
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0 && out.includes('drained')) resolve('drained');
      else reject(new Error(`queue runner ended with ${code ?? signal}: ${out}`));
    });
  });
}

describe('a queue process killed with SIGKILL at random moments', () => {
  it('runs every one of 2,000 tasks at least once, loses none, leaves no row running and counts attempts right', async () => {
    const file = queueFile('queue-kill-');
    const results = path.join(path.dirname(file), 'results.sqlite');
    const total = 2000;
    // Paused, so seeding stores the tasks without running any; the queue is destroyed before a
    // child opens the same file.
    const seed = new PersistentQueue<{ n: number }>({ file, table: 'task', paused: true, handler: () => undefined });
    for (let n = 0; n < total; n++) seed.push({ n });
    seed.destroy();

    const ends: string[] = [];
    for (let k = 0; k < 20; k++) {
      // Each life is aimed at after 20 to 119 ended calls.
      ends.push(await life(file, results, 20 + Math.floor(Math.random() * 100)));
      if (ends.at(-1) === 'drained') break;
    }
    // The killed lives got work done, so the kills fell while tasks ran, not only before the first one.
    const before = new Database(results, { readonly: true });
    expect((before.prepare('select count(*) as n from ran').get() as { n: number }).n).toBeGreaterThan(100);
    before.close();
    // If the last life was killed too, one more runs without a kill to finish the rest.
    if (ends.at(-1) !== 'drained') ends.push(await life(file, results));
    expect(ends.filter((e) => e === 'killed').length).toBeGreaterThanOrEqual(10);

    // An empty table means that nothing is waiting and nothing is still marked as running.
    expect(rows(file, 'task')).toEqual([]);
    const db = new Database(file, { readonly: true });
    const failed = db.prepare('select task, attempts from task_failed').all() as { task: string; attempts: number }[];
    db.close();
    const res = new Database(results, { readonly: true });
    const ran = res.prepare('select n, attempts from ran').all() as { n: number; attempts: number }[];
    res.close();

    // The remainder is the attempts value expected at success: 0 for task 4, 2 for task 6. Task 7
    // gives 3 and must be given up.
    const planned = (n: number) => n % 4;
    const succeeded = new Map<number, Set<number>>();
    // A kill between a task's work and its commit can make it run again, so repeats are allowed. A
    // set keeps one entry as long as they all recorded the same attempts value.
    for (const r of ran) succeeded.set(r.n, (succeeded.get(r.n) ?? new Set()).add(r.attempts));
    const givenUp = failed.map((f) => ({ n: (JSON.parse(f.task) as { n: number }).n, attempts: f.attempts }));
    for (let n = 0; n < total; n++) {
      if (planned(n) <= 2) expect([n, [...(succeeded.get(n) ?? [])]]).toEqual([n, [planned(n)]]);
      else expect(succeeded.has(n)).toBe(false);
    }
    // Comparing sorted arrays rather than sets means that a task given up twice would fail here.
    expect(givenUp.map((g) => g.n).sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, n) => n).filter((n) => planned(n) === 3));
    expect(new Set(givenUp.map((g) => g.attempts))).toEqual(new Set([3]));
  }, 150_000);
});
