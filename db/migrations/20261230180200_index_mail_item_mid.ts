import type { NamedMigration } from './migration.js';

// The folder refresh looks stored messages up by Message-ID.
export const migration: NamedMigration = {
  name: '20261230180200_index_mail_item_mid',
  async up(db) {
    await db.schema.createIndex('mail_item_mid_index').on('mail_item').column('mid').execute();
  },
  async down(db) {
    await db.schema.dropIndex('mail_item_mid_index').execute();
  },
};
