import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { hasPendingMigrations } from './schema-version.js';

/** True when an existing database file lacks some schema step (a fresh file has nothing costly to build). */
function hasPendingSteps(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return hasPendingMigrations(db);
  } finally {
    db.close();
  }
}

/**
 * Runs the pending migrations of an existing store on a worker thread and waits for it, leaving this thread free
 * (an older store at 100,000 messages spends over a second building its new indexes). Whatever goes wrong here
 * only means the opener applies the steps itself, as it always does afterwards: its own run is the one that counts.
 * Answers whether the thread ran.
 */
export async function migrateOffThread(file: string): Promise<boolean> {
  const script = new URL('./migrate-worker.js', import.meta.url);
  // Only the compiled tree has the worker script; run from source, the opener migrates in place.
  if (!fs.existsSync(fileURLToPath(script))) return false;
  try {
    if (!hasPendingSteps(file)) return false;
  } catch {
    return false;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const worker = new Worker(script, { workerData: { file } });
      worker.once('message', () => resolve());
      worker.once('error', reject);
      worker.once('exit', () => resolve());
    });
    return true;
  } catch {
    return false;
  }
}
