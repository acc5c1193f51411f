import type { SerializedError } from '../../src/common/errors.js';
import type { ReadJob, ReadOutcome } from './archive-read.js';

/** What the import worker's thread sends a reader thread. */
export type ToReader =
  | { type: 'read'; job: number; read: ReadJob }
  | { type: 'abort'; job: number }
  | { type: 'directory'; job: number; request: number; directory: string }
  | { type: 'directory-failed'; job: number; request: number; error: SerializedError };

/** What a reader thread sends back. */
export type FromReader =
  | { type: 'directory'; job: number; request: number; folderId: string; key: string }
  | { type: 'warn'; job: number; text: string }
  | { type: 'done'; job: number; outcome: ReadOutcome }
  | { type: 'failed'; job: number; error: SerializedError };
