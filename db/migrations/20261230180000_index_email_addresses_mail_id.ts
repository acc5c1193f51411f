import type { NamedMigration } from './migration.js';

// A page of search results reads its addresses by mailId; without this every page scans the whole table.
export const migration: NamedMigration = {
  name: '20261230180000_index_email_addresses_mail_id',
  async up(db) {
    await db.schema.createIndex('email_addresses_mailId_index').on('email_addresses').column('mailId').execute();
  },
  async down(db) {
    await db.schema.dropIndex('email_addresses_mailId_index').execute();
  },
};
