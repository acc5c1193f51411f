/*
 * Creates the config table, which holds settings as a name and a text value, and drops it on the
 * way down. The name carries no unique constraint, so the table itself accepts duplicates.
 */
import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

export const migration: NamedMigration = {
  name: '20190411150514_config',
  async up(db) {
    await db.schema
      .createTable('config')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(255)')
      .addColumn('value', 'text')
      .addColumn('created_at', 'datetime', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
      .addColumn('updated_at', 'datetime', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('config').execute();
  },
};
