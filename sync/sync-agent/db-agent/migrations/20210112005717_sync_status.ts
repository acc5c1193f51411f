/*
 * Creates the table that logs sync runs, and drops it again. The database fills in `id` and `date`
 * itself and refuses a `type` or `status` outside the listed texts, so allowing another one takes
 * a new migration.
 */
import { sql } from '../../../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from '../../../../db/migrations/index.js';

// A migration is history: the allowed texts are copied here, not taken from the live constants.
export const migration: NamedMigration = {
  name: '20210112005717_sync_status',
  async up(db) {
    await db.schema
      .createTable('sync_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('date', 'timestamp', (c) => c.defaultTo(sql`CURRENT_TIMESTAMP`))
      .addColumn('response_token', 'integer')
      .addColumn('msg_cut_off', 'integer')
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('default', 'manual', 'delta')`))
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('in_progress', 'pause', 'canceled', 'completed')`))
      .execute();
  },
  // Takes every logged run with it.
  async down(db) {
    await db.schema.dropTable('sync_log').execute();
  },
};
