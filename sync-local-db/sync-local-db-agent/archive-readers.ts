import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { errorFromSerialized, serializeError } from '../../src/common/errors.js';
import { readArchive, type ReadHost, type ReadJob, type ReadOutcome } from './archive-read.js';
import type { FromReader, ToReader } from './reader-messages.js';

/** Reads archives: on this thread, or on reader threads. Every read settles once, after its last write has ended. */
export interface ArchiveReader {
  read(job: ReadJob, host: ReadHost, signal: AbortSignal): Promise<ReadOutcome>;
  /** Starts what reading needs before the first archive comes. */
  warm(): void;
  close(): Promise<void>;
}

/** On the calling thread; the MIME reader loads with the first archive (a thread that has readers never loads it). */
export class InThreadReader implements ArchiveReader {
  async read(job: ReadJob, host: ReadHost, signal: AbortSignal): Promise<ReadOutcome> {
    const { recordOf } = await import('./message-record.js');
    return readArchive(job, host, recordOf, signal);
  }

  warm(): void {}

  async close(): Promise<void> {}
}

/** Reads a thread runs at once. */
const READS_PER_THREAD = 2;
/** A stopped read that does not end within this long (a thread stuck in one message) ends its thread. */
const STOP_GRACE_MS = 5_000;

interface Slot {
  worker: Worker;
  jobs: Set<number>;
  ended: boolean;
}

interface Running {
  job: ReadJob;
  /** The thread it runs on, once started. */
  slot: Slot | undefined;
  host: ReadHost;
  signal: AbortSignal;
  resolve: (outcome: ReadOutcome) => void;
  reject: (error: unknown) => void;
  stop: () => void;
  grace: NodeJS.Timeout | undefined;
}

/** How a thread that ran past its heap limit ends: its reads are done again on the calling thread. */
const OUT_OF_MEMORY = 'ERR_WORKER_OUT_OF_MEMORY';

/**
 * A few reader threads of this process: each read goes to the thread with the fewest reads running. The store
 * stays on the calling thread: a reader asks it for each folder's directory. A read fails with the reader's error
 * (its message and code); a thread that fails or ends fails every read it had, and the next read starts a new one.
 */
export class ReaderThreads implements ArchiveReader {
  private readonly slots: Slot[] = [];
  private readonly running = new Map<number, Running>();
  /** Reads not started yet, in order. */
  private waiting: number[] = [];
  private jobs = 0;
  /** Where the read of a thread that ran out of its memory is done again: the calling thread has no heap limit. */
  private readonly fallback = new InThreadReader();

  /** `limits`: each thread's heap, kept small so the process stays small; a message that needs more is read here. */
  constructor(
    private readonly script: URL,
    private readonly size: number,
    private readonly perThread = READS_PER_THREAD,
    private readonly graceMs = STOP_GRACE_MS,
    private readonly limits: ResourceLimits = {},
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`A reader pool needs at least one thread, not ${size}`);
  }

  warm(): void {
    while (this.slots.length < this.size) this.start();
  }

  read(job: ReadJob, host: ReadHost, signal: AbortSignal): Promise<ReadOutcome> {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<ReadOutcome>((resolve, reject) => {
      const id = ++this.jobs;
      const running: Running = {
        job,
        slot: undefined,
        host,
        signal,
        resolve,
        reject,
        grace: undefined,
        stop: () => {
          const slot = running.slot;
          // Not started yet: it leaves the line at once.
          if (slot === undefined) return this.settle(id, () => reject(signal.reason));
          this.post(slot, { type: 'abort', job: id });
          running.grace = setTimeout(() => void this.end(slot, new Error('An archive reader thread did not stop its read in time')), this.graceMs);
          running.grace.unref();
        },
      };
      this.running.set(id, running);
      signal.addEventListener('abort', running.stop, { once: true });
      this.waiting.push(id);
      this.dispatch();
    });
  }

  /**
   * Starts waiting reads on threads with room: a thread runs a few at once (one parses while another's files are
   * written), not all it is given, since each holds its archive in memory.
   */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.length < this.size ? this.start() : this.slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
      if (slot.jobs.size >= this.perThread) return;
      const id = this.waiting.shift()!;
      const running = this.running.get(id);
      if (running === undefined) continue;
      running.slot = slot;
      slot.jobs.add(id);
      slot.worker.ref();
      this.post(slot, { type: 'read', job: id, read: running.job });
    }
  }

  /** Ends every thread (their reads fail); a later read starts new ones. */
  async close(): Promise<void> {
    const closed = new Error('The archive readers were closed');
    const waiting = this.waiting;
    this.waiting = [];
    for (const id of waiting) {
      const running = this.running.get(id);
      if (running !== undefined) this.settle(id, () => running.reject(closed));
    }
    await Promise.all(this.slots.slice().map((slot) => this.end(slot, closed)));
  }

  private start(): Slot {
    const slot: Slot = { worker: new Worker(this.script, { resourceLimits: this.limits }), jobs: new Set(), ended: false };
    slot.worker.unref();
    slot.worker.on('message', (message: FromReader) => this.onMessage(slot, message));
    slot.worker.on('error', (error) => void this.end(slot, error));
    slot.worker.on('exit', (code) => void this.end(slot, new Error(`An archive reader thread ended (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private post(slot: Slot, message: ToReader): void {
    if (!slot.ended) slot.worker.postMessage(message);
  }

  private onMessage(slot: Slot, message: FromReader): void {
    const running = this.running.get(message.job);
    if (running === undefined) return;
    switch (message.type) {
      case 'warn':
        running.host.warn(message.text);
        return;
      case 'directory':
        running.host.directoryOf(message.folderId, message.key).then(
          (directory) => this.post(slot, { type: 'directory', job: message.job, request: message.request, directory }),
          (error: unknown) => this.post(slot, { type: 'directory-failed', job: message.job, request: message.request, error: serializeError(error) }),
        );
        return;
      case 'done':
        this.settle(message.job, () => running.resolve(message.outcome));
        return;
      case 'failed':
        // A read stopped by its signal fails with the signal's reason, as a read on this thread does.
        this.settle(message.job, () => running.reject(running.signal.aborted ? running.signal.reason : errorFromSerialized(message.error)));
        return;
    }
  }

  private settle(id: number, answer: () => void): void {
    const running = this.running.get(id);
    if (running === undefined) return;
    this.running.delete(id);
    const slot = running.slot;
    if (slot === undefined) {
      this.waiting = this.waiting.filter((waiting) => waiting !== id);
    } else {
      slot.jobs.delete(id);
      if (slot.jobs.size === 0) slot.worker.unref();
    }
    clearTimeout(running.grace);
    running.signal.removeEventListener('abort', running.stop);
    answer();
    this.dispatch();
  }

  /** Fails every read of a thread and ends it; once it has ended, none of its writes is left running. */
  private async end(slot: Slot, error: unknown): Promise<void> {
    if (slot.ended) return;
    slot.ended = true;
    const at = this.slots.indexOf(slot);
    if (at !== -1) this.slots.splice(at, 1);
    await slot.worker.terminate().catch(() => undefined);
    const outOfMemory = (error as { code?: unknown } | undefined)?.code === OUT_OF_MEMORY;
    for (const id of [...slot.jobs]) {
      const running = this.running.get(id);
      if (running === undefined) continue;
      if (outOfMemory && !running.signal.aborted) {
        // What the thread wrote is a file left by a stopped attempt: the read here stages it again for the commit.
        running.host.warn(`An archive reader thread ran out of its memory; ${path.basename(running.job.archive)} is read again on the worker's own thread`);
        this.settle(id, () => this.fallback.read(running.job, running.host, running.signal).then(running.resolve, running.reject));
      } else {
        this.settle(id, () => running.reject(running.signal.aborted ? running.signal.reason : error));
      }
    }
  }
}

/** Reader threads where their compiled script is there (the built worker), else this thread (a run from source). */
export function archiveReader(threads: number, heapMb: number): ArchiveReader {
  const script = new URL('./archive-read-thread.js', import.meta.url);
  if (threads > 0 && fs.existsSync(fileURLToPath(script))) return new ReaderThreads(script, threads, READS_PER_THREAD, STOP_GRACE_MS, { maxOldGenerationSizeMb: heapMb });
  return new InThreadReader();
}
