import fs from 'node:fs';
import type { Database } from 'better-sqlite3';

/** The table the migration runner records its applied steps in. */
export const MIGRATION_TABLE = 'kysely_migration';

const STEP_FILE = /^(\d{14}_[a-z0-9_]+)\.(?:js|ts)$/;
const STEPS_DIR = new URL('../../../db/migrations/', import.meta.url);

let stepNames: readonly string[] | undefined;

/**
 * The names of the store's schema steps, read from the names of their files (each step is named as its file), so
 * that a store already up to date is opened without loading the steps and the migration machinery.
 */
export function migrationStepNames(): readonly string[] {
  return (stepNames ??= fs
    .readdirSync(STEPS_DIR)
    .map((file) => STEP_FILE.exec(file)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort());
}

/**
 * True unless every step of `steps` is recorded as applied in the open database. Any doubt (no record table, a
 * read that fails) counts as pending: the migration runner then decides, under its lock.
 */
export function hasPendingMigrations(db: Database, steps: readonly string[] = migrationStepNames()): boolean {
  try {
    const table = db.prepare('select 1 from sqlite_master where type = ? and name = ?').get('table', MIGRATION_TABLE);
    if (table === undefined) return true;
    const done = new Set((db.prepare(`select name from ${MIGRATION_TABLE}`).all() as Array<{ name: string }>).map((row) => row.name));
    return steps.length === 0 || steps.some((name) => !done.has(name));
  } catch {
    return true;
  }
}
