/*
 * Checks how a store is judged to need migrating, which compares the known step names with those
 * recorded in kysely_migration. Most cases ask hasPendingMigrations directly about an in-memory
 * database that has had none, some or all of the steps applied. The last one goes through
 * ConnectionManager on a real file, first with a step missing and then with nothing left to do.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../../db/migrations/index.js';
import { applyMigrations } from '../../../src/local-store/db-agent/apply-migrations.js';
import { ConnectionManager, openDatabase } from '../../../src/local-store/db-agent/connection-manager.js';
import { hasPendingMigrations, migrationStepNames } from '../../../src/local-store/db-agent/schema-version.js';
import { tempDir } from './helpers.js';

const applied = (db: Database.Database): string[] => (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);

describe('the schema check before the migration steps are loaded', () => {
  it('knows every step of the list by its file name (a step must be named as its file)', () => {
    expect(migrationStepNames()).toEqual(MIGRATIONS.map((step) => step.name));
  });

  it.each([
    ['a fresh file', 0, true],
    ['a store missing the newest step', MIGRATIONS.length - 1, true],
    ['a store missing all but the first step', 1, true],
    ['a store with every step', MIGRATIONS.length, false],
  ])('%s: pending %s', async (_name, steps, pending) => {
    const conn = openDatabase(':memory:');
    // The error is checked so that a failed setup cannot pass for a pending step. With 0 steps
    // nothing is applied at all.
    if (steps > 0) expect((await applyMigrations(conn.kysely, MIGRATIONS.slice(0, steps))).error).toBeUndefined();
    expect(hasPendingMigrations(conn.sqlite)).toBe(pending);
    conn.close();
  });

  it('counts a record table it cannot read, and an empty list of steps, as pending', () => {
    const db = new Database(':memory:');
    // The table exists but lacks the name column, so reading the applied steps fails, and the
    // answer must then be true.
    db.exec('create table kysely_migration (other text)');
    expect(hasPendingMigrations(db)).toBe(true);
    expect(hasPendingMigrations(new Database(':memory:'), [])).toBe(true);
    db.close();
  });

  it('still applies a pending step when the store is opened, and opens an up-to-date store as it is', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'db.sqlite');
    const older = openDatabase(file);
    expect((await applyMigrations(older.kysely, MIGRATIONS.slice(0, -1))).error).toBeUndefined();
    older.close();

    const manager = new ConnectionManager();
    const conn = await manager.createDBConnection(dir);
    // The rows are sorted by name and the list is not, so this also requires MIGRATIONS to be kept
    // in name order.
    expect(applied(conn.sqlite)).toEqual(MIGRATIONS.map((step) => step.name));
    await manager.flushConnection();

    // A second manager makes this a fresh open of the file instead of a reuse of anything the
    // first one held.
    const again = new ConnectionManager();
    const reopened = await again.createDBConnection(dir);
    expect(applied(reopened.sqlite)).toEqual(MIGRATIONS.map((step) => step.name));
    await again.flushConnection();
  });
});
