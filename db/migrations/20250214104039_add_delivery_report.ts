/*
 * Adds deliveryReport to mail_item without a default, so existing rows read null; going down
 * discards the column and its values.
 */
import type { NamedMigration } from './migration.js';

export const migration: NamedMigration = {
  name: '20250214104039_add_delivery_report',
  async up(db) {
    await db.schema.alterTable('mail_item').addColumn('deliveryReport', 'boolean').execute();
  },
  async down(db) {
    await db.schema.alterTable('mail_item').dropColumn('deliveryReport').execute();
  },
};
