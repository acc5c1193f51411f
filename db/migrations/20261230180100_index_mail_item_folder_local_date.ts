import type { NamedMigration } from './migration.js';

// A folder page filters on (folderId, local) and orders by date: this index answers it without sorting.
export const migration: NamedMigration = {
  name: '20261230180100_index_mail_item_folder_local_date',
  async up(db) {
    await db.schema.createIndex('mail_item_folderId_local_date_index').on('mail_item').columns(['folderId', 'local', 'date']).execute();
  },
  async down(db) {
    await db.schema.dropIndex('mail_item_folderId_local_date_index').execute();
  },
};
