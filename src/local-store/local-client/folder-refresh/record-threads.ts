import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Piscina } from 'piscina';
import type { SerializedError } from '../../../common/errors.js';
import { onFirstUse } from '../../../common/on-first-use.js';
import type { DBMessageRecord } from '../../utils/records.js';
import type { RecordAnswer, RecordTask } from './record-worker.js';

/**
 * Building a record (the MIME reader's work on each message) is the largest share of a refresh: records are
 * built side by side on threads of their own, off the thread that serves the application. Two, since each
 * holds a reader of its own and a parsed message its attachments.
 */
export const RECORD_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
/** Files each thread works on at once: one is read while another is parsed. */
const FILES_PER_THREAD = 2;
export const RECORDS_AT_ONCE = RECORD_THREADS * FILES_PER_THREAD;
/** Threads left without work go after this long, and give their memory back. */
const IDLE_MS = 10_000;

/** A record that could not be built, with the code the thread saw. */
export class RecordError extends Error {
  override readonly name: string;
  readonly code: string | number | undefined;
  constructor(fields: SerializedError) {
    super(fields.message);
    this.name = fields.name;
    this.code = fields.code;
  }
}

type RecordPool = Piscina<RecordTask, RecordAnswer>;
let pool: Promise<RecordPool | null> | undefined;
// Loaded with the first refresh, as the MIME reader is: neither belongs to the application's start.
const ownThread = onFirstUse(() => import('../../utils/message-file-record.js'));

async function startThreads(): Promise<RecordPool | null> {
  const script = new URL('./record-worker.js', import.meta.url);
  // Only the compiled tree has the thread's script; run from source, records are built on this thread.
  if (!fs.existsSync(fileURLToPath(script))) return null;
  const { Piscina } = await import('piscina');
  return new Piscina<RecordTask, RecordAnswer>({
    filename: script.href,
    minThreads: 0,
    maxThreads: RECORD_THREADS,
    concurrentTasksPerWorker: FILES_PER_THREAD,
    idleTimeout: IDLE_MS,
  });
}

/** The database record of a message file, built on one of the record threads. */
export async function recordOnThread(file: string, folderId: string | number): Promise<DBMessageRecord> {
  pool ??= startThreads().catch(() => null);
  const threads = await pool;
  if (threads === null) return (await ownThread()).messageFileRecord(file, folderId);
  const answer = await threads.run({ file, folderId });
  if ('error' in answer) throw new RecordError(answer.error);
  return answer.record;
}

/** Ends the record threads; the next record starts them again. */
export async function closeRecordThreads(): Promise<void> {
  const running = pool;
  pool = undefined;
  await (await running)?.destroy();
}
