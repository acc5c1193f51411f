import { Migrator, type Kysely, type Migration, type MigrationResult } from './kysely.js';
import type { NamedMigration, SchemaDb } from '../../../db/migrations/index.js';

export interface MigrationOutcome {
  /** Names applied by this call, in order. */
  applied: string[];
  error?: unknown;
}

function providerOf(list: readonly NamedMigration[]): { getMigrations(): Promise<Record<string, Migration>> } {
  const migrations: Record<string, Migration> = {};
  for (const step of list) migrations[step.name] = { up: (db) => step.up(db as SchemaDb), down: (db) => step.down(db as SchemaDb) };
  return { getMigrations: async () => migrations };
}

/**
 * Applies the pending steps one at a time, each in its own BEGIN IMMEDIATE transaction that also re-reads
 * which steps are recorded: a second process racing us waits for the lock and then finds the step done.
 * Stops at the first failure, whose step is rolled back whole; earlier steps stay applied. Without a list, the
 * local store's steps.
 */
export async function applyMigrations<DB>(db: Kysely<DB>, list?: readonly NamedMigration[]): Promise<MigrationOutcome> {
  // The local store's steps load only when a store needs them.
  const steps = list ?? (await import('../../../db/migrations/index.js')).MIGRATIONS;
  const migrator = new Migrator({ db, provider: providerOf(steps) });
  const applied: string[] = [];
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    const done: MigrationResult[] = results ?? [];
    for (const result of done) if (result.status === 'Success') applied.push(result.migrationName);
    if (error !== undefined) return { applied, error };
    if (done.length === 0) return { applied };
  }
}
