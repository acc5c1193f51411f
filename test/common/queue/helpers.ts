import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export function queueFile(prefix = 'queue-'): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), 'queue.sqlite');
}

/** The rows of a queue table as another reader of the file sees them. */
export function rows(file: string, table: string): { id: string; task: string; status: string; attempts: number }[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`select id, task, status, attempts from "${table}" order by seq`).all() as never;
  } finally {
    db.close();
  }
}

export { deferred } from '../../../src/common/deferred.js';

export const tick = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves once `check` holds, polling each event-loop turn; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await tick(2);
  }
}
