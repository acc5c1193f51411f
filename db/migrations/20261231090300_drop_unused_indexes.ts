import type { NamedMigration } from './migration.js';

// Indexes no query uses (measured with the query plans of every search and write): flags and subjects are
// matched as substrings, folder pages use (folderId, local, date), address rows are found by (mailId, local) and
// searched through the trigram index. Each cost every insert.
const UNUSED = [
  { name: 'mail_item_flags_index', table: 'mail_item', column: 'flags' },
  { name: 'mail_item_folderId_index', table: 'mail_item', column: 'folderId' },
  { name: 'mail_item_subject_index', table: 'mail_item', column: 'subject' },
  { name: 'email_addresses_address_index', table: 'email_addresses', column: 'address' },
  { name: 'email_addresses_displayName_index', table: 'email_addresses', column: 'displayName' },
  { name: 'email_addresses_name_index', table: 'email_addresses', column: 'name' },
] as const;

export const migration: NamedMigration = {
  name: '20261231090300_drop_unused_indexes',
  async up(db) {
    for (const { name } of UNUSED) await db.schema.dropIndex(name).execute();
  },
  async down(db) {
    for (const { name, table, column } of UNUSED) await db.schema.createIndex(name).on(table).column(column).execute();
  },
};
