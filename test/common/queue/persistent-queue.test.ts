/*
 * Drives PersistentQueue against SQLite files and checks what it promises about order, retries,
 * stops and stored state. Most tests build a queue with `queue`, push jobs, wait for one of its
 * events and then compare what the handler saw with the rows left in the file. Handlers are often
 * held open by a promise that the test resolves, so that a stop, a cancel or a second push falls
 * in the middle of a run. Persistence is tested by opening a second queue on the file of a first
 * one.
 */
import { once } from 'node:events';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PersistentQueue, TaskStoppedError, TaskTimeoutError, type QueueOptions, type TaskContext } from '../../../src/common/queue/index.js';
import { deferred, queueFile, rows, tick, until } from './helpers.js';

interface Job {
  n: number;
  p?: number;
}

/**
 * Queues still to be destroyed after the test, even when an assertion threw. A test that calls the
 * constructor itself has to add its queue here.
 */
const open: PersistentQueue<Job>[] = [];
function queue(options: Partial<QueueOptions<Job>> & Pick<QueueOptions<Job>, 'file'>): PersistentQueue<Job> {
  // The options are spread last, so a test can override the table and the handler. The default
  // handler is passed even when a test gives none, which is why the batch test does not use this
  // helper.
  const q = new PersistentQueue<Job>({ table: 'task', handler: async () => undefined, ...options } as QueueOptions<Job>);
  open.push(q);
  return q;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no queue is carried into the
  // next test. Several tests destroy a queue themselves, so `destroy` has to bear a second call.
  for (const q of open.splice(0)) q.destroy();
});

describe('order, concurrency and persistence', () => {
  it('starts higher priorities first, then in the order accepted', async () => {
    const file = queueFile();
    const seen: number[] = [];
    // Paused until all five jobs are accepted; otherwise the first could start before a job of
    // higher priority is in line.
    const q = queue({ file, paused: true, handler: (job) => void seen.push(job.n), priority: (job) => job.p ?? 0 });
    for (const [n, p] of [[1, 0], [2, 1], [3, 0], [4, 10], [5, 1]] as const) q.push({ n, p });
    q.resume();
    await once(q, 'drain');
    // Priority 10 puts job 4 first, priority 1 gives 2 and 5 in the order pushed, and priority 0
    // leaves 1 and 3.
    expect(seen).toEqual([4, 2, 5, 1, 3]);
  });

  it('runs at most `concurrency` calls at once', async () => {
    let running = 0;
    let most = 0;
    const q = queue({
      file: queueFile(),
      concurrency: 3,
      handler: async () => {
        most = Math.max(most, ++running);
        await tick(5);
        running--;
      },
    });
    for (let n = 0; n < 12; n++) q.push({ n });
    await once(q, 'drain');
    // An exact 3 checks both sides: a fourth call at once would give 4, and a queue that runs its
    // tasks one by one would give 1.
    expect(most).toBe(3);
  });

  it('has the row committed when push returns, and a new queue on the file runs what the old one left', async () => {
    const file = queueFile();
    const first = queue({ file, paused: true });
    const id = first.push({ n: 7 });
    // Nothing is awaited between `push` and this read, so the row must be written before `push`
    // returns. The pause keeps it in the waiting state.
    expect(rows(file, 'task')).toEqual([{ id, task: '{"n":7}', status: 'waiting', attempts: 0 }]);
    first.destroy();

    const seen: Job[] = [];
    const second = queue({ file, handler: (job) => void seen.push(job) });
    const drained = await once(second, 'drain');
    expect(seen).toEqual([{ n: 7 }]);
    // `once` resolves with the array of the event's arguments, so this is one argument. Nothing
    // was pushed to the second queue itself; its only task came from the file.
    expect(drained).toEqual([{ pushed: false }]);
    expect(rows(file, 'task')).toEqual([]);
  });

  it('puts tasks left running by a killed process back in line without counting an attempt', async () => {
    const file = queueFile();
    queue({ file, paused: true }).push({ n: 1 });
    const db = new Database(file);
    // Sets by hand the state a killed process leaves behind. The first queue stays open but
    // paused, so it does not compete for the row.
    db.prepare("update task set status = 'running'").run();
    db.close();
    const attempts: number[] = [];
    const q = queue({ file, handler: (_job, ctx) => void attempts.push(ctx.attempts) });
    await once(q, 'drain');
    expect(attempts).toEqual([0]);
  });

  it('tells a handler how often its task was started before, also by a queue that ended mid-task', async () => {
    const file = queueFile();
    const started = deferred();
    // The comma expression reports the start and then returns a promise that never settles, so the
    // task is certain to be in progress when the queue is destroyed.
    const first = queue({ file, handler: () => (started.resolve(), new Promise(() => undefined)) });
    first.push({ n: 1 });
    await started.promise;
    first.destroy();
    const seen: Array<[number, number]> = [];
    const second = queue({ file, handler: (_job, ctx) => void seen.push([ctx.attempts, ctx.starts]) });
    await once(second, 'drain');
    // The interrupted run counts as one earlier start but not as an attempt, hence 0 and 1.
    expect(seen).toEqual([[0, 1]]);
  });

  it('gives a batch handler up to batchSize tasks per call, in queue order', async () => {
    const calls: number[][] = [];
    const q = new PersistentQueue<Job>({ file: queueFile(), table: 'task', paused: true, batchSize: 3, batchHandler: (tasks) => void calls.push(tasks.map((t) => t.task.n)) });
    open.push(q);
    for (let n = 0; n < 7; n++) q.push({ n });
    q.resume();
    await once(q, 'drain');
    expect(calls).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
  });

  it('keeps two queues apart in one file by their tables', async () => {
    const file = queueFile();
    const a = queue({ file, table: 'task', paused: true });
    const b = queue({ file, table: 'archive_tasks', paused: true });
    a.push({ n: 1 });
    b.push({ n: 2 });
    b.push({ n: 3 });
    expect([a.waitingCount(), b.waitingCount()]).toEqual([1, 2]);
  });

  it('survives its rows being deleted by another reader of the file while they run', async () => {
    const file = queueFile();
    const gate = deferred();
    const q = queue({ file, handler: () => gate.promise });
    q.push({ n: 1 });
    // The listener is attached after `push`, so this relies on the task starting only once `push`
    // has returned. An event emitted inside `push` would be missed and the wait would hang.
    await once(q, 'started');
    const db = new Database(file);
    // The row disappears between start and completion, so the queue finds nothing to update when
    // the gate opens and must still drain.
    db.prepare('delete from task').run();
    db.close();
    gate.resolve();
    await once(q, 'drain');
    expect(q.waitingCount()).toBe(0);
  });
});

describe('replacement of a task with the same id', () => {
  it('replaces a waiting task in its place in line: the newer content wins', async () => {
    const seen: number[] = [];
    const q = queue({ file: queueFile(), paused: true, handler: (job) => void seen.push(job.n) });
    q.push({ n: 1 }, { id: 'draft' });
    q.push({ n: 2 });
    const accepted: string[] = [];
    // Attached after the first two pushes, so only the third, which reuses the id, is recorded.
    q.on('accepted', (_t, how) => accepted.push(how));
    q.push({ n: 3 }, { id: 'draft' });
    expect(q.waitingCount()).toBe(2);
    q.resume();
    await once(q, 'drain');
    // Job 3 takes over the place of job 1 and so runs ahead of job 2, although it was pushed last.
    expect(seen).toEqual([3, 2]);
    expect(accepted).toEqual(['replaced']);
  });

  it('runs a running task again with the content pushed while it ran', async () => {
    const gate = deferred();
    const seen: number[] = [];
    const q = queue({
      file: queueFile(),
      handler: async (job) => {
        seen.push(job.n);
        if (job.n === 1) await gate.promise;
      },
    });
    q.push({ n: 1 }, { id: 'draft' });
    await once(q, 'started');
    // The first run is still held by the gate here. The new content must neither change that run
    // nor be lost when it completes, so both numbers appear in `seen`.
    q.push({ n: 2 }, { id: 'draft' });
    gate.resolve();
    await once(q, 'drain');
    expect(seen).toEqual([1, 2]);
  });
});

describe('failures, retries and the failed table', () => {
  it('retries up to maxRetries with the attempts stored, then keeps the task failed with its error', async () => {
    const file = queueFile();
    const attempts: number[] = [];
    const failures: [number, boolean][] = [];
    const q = queue({
      file,
      maxRetries: 2,
      handler: (_job, ctx) => {
        attempts.push(ctx.attempts);
        // The extra `code` property shows that more than the message of an error survives being
        // stored.
        throw Object.assign(new Error('server said no'), { code: 'E42' });
      },
    });
    q.on('failed', (t, _e, retrying) => failures.push([t.attempts, retrying]));
    const id = q.push({ n: 1 });
    await once(q, 'drain');
    expect(attempts).toEqual([0, 1, 2]);
    // The event carries the count from before the failure, so three calls report 0, 1 and 2, while
    // the stored failed task has 3. With maxRetries 2 the third failure is the last.
    expect(failures).toEqual([[0, true], [1, true], [2, false]]);
    expect(q.failedCount()).toBe(1);
    expect(q.failedTasks()).toEqual([expect.objectContaining({ id, task: { n: 1 }, attempts: 3, error: expect.objectContaining({ message: 'server said no', code: 'E42' }) })]);
    expect(rows(file, 'task')).toEqual([]);
  });

  it('keeps the attempt count across queues on the same file', async () => {
    const file = queueFile();
    const first = queue({ file, maxRetries: 5, handler: () => Promise.reject(new Error('no')) });
    first.push({ n: 1 });
    await once(first, 'failed');
    first.destroy();
    expect(rows(file, 'task')[0]?.attempts).toBe(1);
    const seen: number[] = [];
    const second = queue({ file, handler: (_j, ctx) => void seen.push(ctx.attempts) });
    await once(second, 'drain');
    expect(seen).toEqual([1]);
  });

  it('frees the slot at the time-out, aborts the signal, counts the attempt and ignores the late completion', async () => {
    const late = deferred();
    const contexts: TaskContext[] = [];
    const seen: number[] = [];
    const q = queue({
      file: queueFile(),
      timeoutMs: 40,
      maxRetries: 1,
      handler: (job, ctx) => {
        contexts.push(ctx);
        seen.push(job.n);
        // Only the first call of job 1 hangs. Its time-out frees the slot for job 2, and the retry
        // of job 1 comes after that, giving 1, 2, 1.
        return job.n === 1 && ctx.attempts === 0 ? late.promise : undefined;
      },
    });
    const finished: number[] = [];
    const failed: string[] = [];
    q.on('finished', (t) => finished.push(t.task.n));
    q.on('failed', (_t, e) => failed.push(e.name));
    q.push({ n: 1 });
    q.push({ n: 2 });
    await until(() => finished.length === 2);
    expect(seen).toEqual([1, 2, 1]);
    expect(failed).toEqual(['TimeoutError']);
    expect(contexts[0]!.signal.aborted).toBe(true);
    expect(contexts[0]!.signal.reason).toBeInstanceOf(TaskTimeoutError);
    // The first call completes only after the retry has finished. If it were still counted,
    // `finished` would become 2, 1, 1.
    late.resolve();
    await tick(10);
    expect(finished).toEqual([2, 1]);
  });
});

describe('stops do not use a retry', () => {
  const stops = [
    ['pause with abortRunning', (q: PersistentQueue<Job>) => q.pause({ abortRunning: true }), 'paused'],
    ['destroy', (q: PersistentQueue<Job>) => q.destroy(), 'destroyed'],
  ] as const;

  it.each(stops)('%s puts the running task back in line with its attempts unchanged', async (_name, stop, reason) => {
    const file = queueFile();
    const contexts: TaskContext[] = [];
    // The call hangs until the stop, then fails as an aborted request would: that failure must not count.
    const gate = deferred();
    const r = queue({
      file,
      maxRetries: 0,
      handler: async (_j, ctx) => {
        contexts.push(ctx);
        await gate.promise;
        throw new Error('aborted by signal');
      },
    });
    const stopped: string[] = [];
    r.on('stopped', (_t, why) => stopped.push(why));
    r.push({ n: 1 });
    await once(r, 'started');
    stop(r);
    gate.resolve();
    await tick(5);
    expect(stopped).toEqual([reason]);
    expect(contexts.at(-1)!.signal.reason).toEqual(new TaskStoppedError(reason));
    // The count is asked only of the paused queue, as the other one is already destroyed. The
    // destroy that follows ends the paused one before the rows are read.
    if (!r.isDestroyed) expect(r.failedCount()).toBe(0);
    r.destroy();
    expect(rows(file, 'task')).toEqual([expect.objectContaining({ status: 'waiting', attempts: 0 })]);
  });

  it('cancel removes a running task and ignores its completion; cancel of a waiting task removes it', async () => {
    const gate = deferred();
    const file = queueFile();
    const q = queue({ file, paused: true, handler: () => gate.promise });
    const running = q.push({ n: 1 });
    const waiting = q.push({ n: 2 });
    const finished: number[] = [];
    q.on('finished', (t) => finished.push(t.task.n));
    expect(q.cancel(waiting)).toBe(true);
    q.resume();
    await once(q, 'started');
    // With `running: false` a task that has started is refused and left alone, so the next call
    // still finds it to remove.
    expect(q.cancel(running, { running: false })).toBe(false);
    expect(q.cancel(running)).toBe(true);
    gate.resolve();
    await tick(5);
    expect(finished).toEqual([]);
    expect(rows(file, 'task')).toEqual([]);
    expect(q.failedCount()).toBe(0);
  });
});

describe('precondition, delay between tasks and events', () => {
  it('starts nothing while the precondition fails and checks it again after its delay', async () => {
    let online = false;
    let checks = 0;
    const seen: number[] = [];
    const q = queue({
      file: queueFile(),
      preconditionRetryMs: 20,
      // Counts the check, then returns the current value of `online`, so the test can switch the
      // result later.
      precondition: async () => (checks++, online),
      handler: (job) => void seen.push(job.n),
    });
    q.push({ n: 1 });
    // A second check proves that the queue asks again by itself, since nothing else is pushed in
    // between.
    await until(() => checks >= 2);
    expect(seen).toEqual([]);
    online = true;
    await once(q, 'drain');
    expect(seen).toEqual([1]);
  });

  it('waits afterProcessDelayMs in a slot before its next task', async () => {
    const starts: number[] = [];
    const q = queue({ file: queueFile(), paused: true, afterProcessDelayMs: 60, handler: () => void starts.push(Date.now()) });
    q.push({ n: 1 });
    q.push({ n: 2 });
    q.resume();
    await until(() => starts.length === 2);
    // Allows 5 ms below the configured 60, as timers and whole-millisecond clock readings can be
    // slightly off.
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(55);
  });

  it('reports accepted, started, finished, empty and drain in that order, drain only when nothing runs', async () => {
    const events: string[] = [];
    const gate = deferred();
    const q = queue({ file: queueFile(), handler: () => gate.promise });
    for (const name of ['accepted', 'started', 'finished', 'empty', 'drain'] as const) q.on(name, () => events.push(name));
    q.push({ n: 1 });
    await once(q, 'empty');
    // `empty` means that no task is waiting any more, though one may still run; `drain` has to
    // wait until the gate lets that one finish.
    expect(events).toEqual(['accepted', 'started', 'empty']);
    gate.resolve();
    await once(q, 'drain');
    expect(events).toEqual(['accepted', 'started', 'empty', 'finished', 'drain']);
  });

  it('refuses a push after destroy and a table name that is not a plain name', () => {
    const q = queue({ file: queueFile() });
    q.destroy();
    expect(() => q.push({ n: 1 })).toThrow(/destroyed/);
    // SQL cannot bind a table name as a parameter, so the constructor has to refuse such a name.
    // It throws before the helper adds the queue to `open`.
    expect(() => queue({ file: queueFile(), table: 'task"; drop table x; --' })).toThrow(/table name/);
  });
});
