import type { NamedMigration } from '../../../../db/migrations/index.js';

// What the download queue handed on and what it gave up, so neither is lost nor done twice across runs.
export const migration: NamedMigration = {
  name: '20261230210000_download_ledger',
  async up(db) {
    await db.schema
      .createTable('handed_on')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('folderId', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('given_up')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('folderId', 'text', (c) => c.notNull())
      .addColumn('error', 'text')
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('handed_on').execute();
    await db.schema.dropTable('given_up').execute();
  },
};
