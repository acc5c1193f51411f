/*
 * Adds a nullable text column to the folder table, so existing rows read null; undoing discards
 * stored values.
 */
import type { NamedMigration } from './migration.js';

export const migration: NamedMigration = {
  name: '20260804180315_add_rgb_to_folder',
  async up(db) {
    await db.schema.alterTable('folder').addColumn('rgb', 'varchar(255)').execute();
  },
  async down(db) {
    await db.schema.alterTable('folder').dropColumn('rgb').execute();
  },
};
