import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

// Address rows name their message by its primary value; this finds the message of an address row directly.
export const migration: NamedMigration = {
  name: '20261230180300_index_mail_item_primary_value',
  async up(db) {
    await db.schema.createIndex('mail_item_primary_value_index').on('mail_item').expression(sql`coalesce(nullif("serverId", 0), "id")`).execute();
  },
  async down(db) {
    await db.schema.dropIndex('mail_item_primary_value_index').execute();
  },
};
