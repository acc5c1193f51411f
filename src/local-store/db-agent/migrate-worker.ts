// Applies the pending migrations of one database file on a thread of its own, so the process that opens a large
// older store keeps answering while its new indexes are built. The opener waits for the answer, then opens.
import { parentPort, workerData } from 'node:worker_threads';
import { applyMigrations } from './apply-migrations.js';
import { openDatabase } from './connection-manager.js';

const { file } = workerData as { file: string };
let message: { ok: boolean; error?: string };
try {
  const conn = openDatabase(file);
  try {
    const outcome = await applyMigrations(conn.kysely);
    message = outcome.error === undefined ? { ok: true } : { ok: false, error: outcome.error instanceof Error ? outcome.error.message : String(outcome.error) };
  } finally {
    conn.close();
  }
} catch (error) {
  message = { ok: false, error: error instanceof Error ? error.message : String(error) };
}
parentPort?.postMessage(message);
